import { Component, EnvironmentInjector, Injector, inject, type OnDestroy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { AngularDelegate, IonModalToken } from './angular-delegate';

const log: string[] = [];

@Component({ selector: 'page-probe', template: '<p>{{ title }}</p>' })
class ProbePage implements OnDestroy {
  static last?: ProbePage;
  title = '';
  modal?: HTMLElement;
  readonly modalElement = inject(IonModalToken, { optional: true });
  constructor() {
    ProbePage.last = this;
  }
  ionViewWillEnter(): void {
    log.push(`will enter ${this.title}`);
  }
  ionViewDidEnter(detail: unknown): void {
    log.push(`did enter ${this.title} ${JSON.stringify(detail)}`);
  }
  ngOnDestroy(): void {
    log.push(`destroyed ${this.title}`);
  }
}

function delegate(elementReferenceKey?: string) {
  TestBed.configureTestingModule({ providers: [AngularDelegate] });
  return TestBed.inject(AngularDelegate).create(TestBed.inject(EnvironmentInjector), TestBed.inject(Injector), elementReferenceKey);
}

describe('AngularDelegate', () => {
  it("renders a page into Ionic's container with its params, drawn at once, and takes it away with its life-cycle handlers", async () => {
    log.length = 0;
    const pages = delegate();
    const nav = document.createElement('ion-nav');
    const host = await pages.attachViewToDom(nav, ProbePage, { title: 'Início' }, ['ion-page']);
    expect(host.parentElement).toBe(nav);
    expect(host.classList.contains('ion-page')).toBe(true);
    // Its bindings have run before Ionic's element goes on with it.
    expect(host.textContent).toBe('Início');

    host.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    host.dispatchEvent(new CustomEvent('ionViewDidEnter', { detail: { animated: true } }));
    await pages.removeViewFromDom(nav, host);
    host.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    expect(log).toEqual(['will enter Início', 'did enter Início {"animated":true}', 'destroyed Início']);
  });

  it('gives a page opened in a modal its modal element, by its key and by injection; a page on a stack gets neither', async () => {
    const modal = document.createElement('ion-modal');
    await delegate('modal').attachViewToDom(modal, ProbePage, { title: 'Cadastro' });
    expect(ProbePage.last?.modal).toBe(modal);
    expect(ProbePage.last?.modalElement).toBe(modal);

    TestBed.resetTestingModule();
    await delegate().attachViewToDom(document.createElement('ion-nav'), ProbePage, { title: 'Início' });
    expect(ProbePage.last?.modal).toBeUndefined();
    expect(ProbePage.last?.modalElement).toBeNull();
  });
});
