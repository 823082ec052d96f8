import { TestBed } from '@angular/core/testing';
import { AppLifecycle } from './lifecycle';

describe('AppLifecycle', () => {
  it('tells each change of pause and resume once, from native reports or page visibility', () => {
    const lifecycle = TestBed.inject(AppLifecycle);
    const calls: string[] = [];
    const stop = lifecycle.listen(() => calls.push('pause'), () => calls.push('resume'));
    // What a native shell sends on the document.
    const pause = () => document.dispatchEvent(new Event('pause'));
    const resume = () => document.dispatchEvent(new Event('resume'));

    pause();
    pause();
    expect(lifecycle.isPaused).toBe(true);
    resume();
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    pause();
    expect(calls).toEqual(['pause', 'resume', 'pause', 'resume']);
  });
});
