// Renders Angular pages inside Ionic's navigation stack and modals: Ionic's element asks its
// delegate to attach a page's view to a container and to take it away again. Written here rather
// than taken from Ionic's Angular package, whose module imports Ionic's index and with it every
// shared module of Ionic (the overlays, the menu, gestures, both page transitions) into main.js.
import {
  ApplicationRef,
  ComponentRef,
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  Injector,
  createComponent,
  inject,
  type StaticProvider,
  type Type,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';

/** The modal element a page lies in, for a page opened as a modal. */
export const IonModalToken = new InjectionToken<HTMLIonModalElement>('IonModalToken');

/** Ionic's page life-cycle events, each calling the page's method of the same name. */
const LIFECYCLES = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'] as const;

type Page = Record<string, unknown>;

function bindLifecycleEvents(instance: Page, element: HTMLElement): () => void {
  const unbind = LIFECYCLES.filter((name) => typeof instance[name] === 'function').map((name) => {
    const handler = (event: Event) => (instance[name] as (detail: unknown) => void)((event as CustomEvent).detail);
    element.addEventListener(name, handler);
    return () => element.removeEventListener(name, handler);
  });
  return () => unbind.forEach((fn) => fn());
}

/** One container's delegate: the pages it attached, destroyed when Ionic takes them away. */
class AngularFrameworkDelegate implements FrameworkDelegate {
  private readonly refs = new WeakMap<HTMLElement, ComponentRef<unknown>>();
  private readonly unbinds = new WeakMap<HTMLElement, () => void>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly applicationRef: ApplicationRef,
    private readonly elementReferenceKey?: string,
    private readonly customInjector?: Injector,
  ) {}

  async attachViewToDom(container: HTMLElement, component: Type<unknown>, params?: Record<string, unknown>, cssClasses?: string[]): Promise<HTMLElement> {
    const props: Record<string, unknown> = { ...params };
    // A modal's page gets its modal element under the key the modal controller names.
    if (this.elementReferenceKey !== undefined) props[this.elementReferenceKey] = container;
    const providers: StaticProvider[] = container.tagName.toLowerCase() === 'ion-modal' ? [{ provide: IonModalToken, useValue: container }] : [];
    const elementInjector = Injector.create({ providers, parent: this.customInjector ?? this.injector });
    const ref = createComponent(component, { environmentInjector: this.environmentInjector, elementInjector });
    const instance = ref.instance as Page;
    const host = ref.location.nativeElement as HTMLElement;
    Object.assign(instance, props);
    for (const cssClass of cssClasses ?? []) host.classList.add(cssClass);
    const unbind = bindLifecycleEvents(instance, host);
    container.appendChild(host);
    this.applicationRef.attachView(ref.hostView);
    // The page's bindings (an `ion-nav [root]`, say) apply now, before Ionic's element loads.
    ref.changeDetectorRef.detectChanges();
    this.refs.set(host, ref);
    this.unbinds.set(host, unbind);
    return host;
  }

  async removeViewFromDom(_container: HTMLElement, component: HTMLElement): Promise<void> {
    const ref = this.refs.get(component);
    if (!ref) return;
    ref.destroy();
    this.refs.delete(component);
    this.unbinds.get(component)?.();
    this.unbinds.delete(component);
  }
}

/** Makes the delegates that Ionic's navigation stack and modals render Angular pages through. */
@Injectable()
export class AngularDelegate {
  private readonly applicationRef = inject(ApplicationRef);

  create(environmentInjector: EnvironmentInjector, injector: Injector, elementReferenceKey?: string, customInjector?: Injector): FrameworkDelegate {
    return new AngularFrameworkDelegate(environmentInjector, injector, this.applicationRef, elementReferenceKey, customInjector);
  }
}
