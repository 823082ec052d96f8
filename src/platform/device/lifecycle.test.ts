/*
 * Drives the life-cycle service through a fake platform whose pause and resume are plain subjects,
 * then through the page's visibility, and records the listener calls in order to show that both
 * sources feed one paused state.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { Platform } from '@ionic/angular/common';
import { AppLifecycle } from './lifecycle';

describe('AppLifecycle', () => {
  it('tells each change of pause and resume once, from native reports or page visibility', () => {
    const pause = new Subject<void>();
    const resume = new Subject<void>();
    TestBed.configureTestingModule({
      providers: [{ provide: Platform, useValue: { pause, resume, ready: () => Promise.resolve('dom') } }],
    });
    const lifecycle = TestBed.inject(AppLifecycle);
    const calls: string[] = [];
    const stop = lifecycle.listen(() => calls.push('pause'), () => calls.push('resume'));

    pause.next();
    // Already paused, so this repeat must add no call.
    pause.next();
    expect(lifecycle.isPaused).toBe(true);
    resume.next();
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    // The listeners are gone by now, so the list stays at four entries.
    pause.next();
    expect(calls).toEqual(['pause', 'resume', 'pause', 'resume']);
  });
});
