/*
 * Checks a marker's glide against a fake element, so no browser animation runs. A fake animation
 * stays at time 0 until a test sets its `currentTime` or `playState`, and the glide reads these
 * back to tell where the marker is drawn. Offsets come from a flat projection in which pixels
 * follow directly from degrees. The compass bearing between two points is checked on its own at
 * the end.
 */
import { MarkerGlide, bearingDeg } from './marker-glide';

/** An element whose animations the test steps by hand. */
function element() {
  const made: { keyframes: Keyframe[]; duration: number; animation: { currentTime: number; playState: string; cancel(): void; onfinish: unknown } }[] = [];
  const el = {
    // Calls are recorded in order, so `made[0]` is the first glide started and `made[1]` the one
    // that replaced it. Cancelling only marks the animation idle.
    animate(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const animation = { currentTime: 0, playState: 'running', onfinish: null as unknown, cancel() { this.playState = 'idle'; } };
      made.push({ keyframes, duration: Number(options.duration), animation });
      return animation;
    },
  };
  return { el: el as unknown as HTMLElement, made };
}

// A flat screen: a thousandth of a degree is 100 pixels, north up.
const project = (p: { lat: number; lng: number }) => ({ x: p.lng * 100_000, y: -p.lat * 100_000 });

describe('MarkerGlide', () => {
  const a = { lat: -7.2, lng: -35.9 };
  const b = { lat: -7.2, lng: -35.899 };
  const c = { lat: -7.201, lng: -35.899 };

  it('slides from the old spot on screen to nothing, over the time given', () => {
    const { el, made } = element();
    new MarkerGlide(el, project).start(a, b, 4000);
    expect(made).toHaveLength(1);
    expect(made[0].duration).toBe(4000);
    expect(made[0].keyframes).toEqual([{ transform: 'translate(-100px, 0px)' }, { transform: 'translate(0px, 0px)' }]);
  });

  it('a new move half way starts from where the marker is drawn, and ends the old glide', () => {
    const { el, made } = element();
    const glide = new MarkerGlide(el, project);
    glide.start(a, b, 4000);
    // 2000 of 4000 ms is progress 0.5, so the drawn longitude is -35.9 + 0.001 * 0.5 = -35.8995.
    made[0].animation.currentTime = 2000;
    const shown = glide.shownAt(b);
    expect(shown.lng).toBeCloseTo(-35.8995, 9);
    glide.start(shown, c, 4000);
    expect(made[0].animation.playState).toBe('idle');
    // From half way along the first leg to the next point: 50 px east of it and 100 px north.
    expect(made[1].keyframes[0]).toEqual({ transform: 'translate(-50px, -100px)' });
  });

  it('no glide for a move under half a pixel, or no time, and a finished glide shows the target', () => {
    const { el, made } = element();
    const glide = new MarkerGlide(el, project);
    // 0.000004 degrees is 0.4 px here, under the 0.5 px minimum.
    glide.start(a, { lat: a.lat, lng: a.lng + 0.000004 }, 4000);
    glide.start(a, b, 0);
    expect(made).toEqual([]);
    glide.start(a, b, 4000);
    made[0].animation.playState = 'finished';
    expect(glide.shownAt(b)).toEqual(b);
  });

  it('after a zoom it goes on from where it stands, for the time it had left', () => {
    const { el, made } = element();
    let scale = 1;
    const glide = new MarkerGlide(el, (p) => ({ x: project(p).x * scale, y: project(p).y * scale }));
    glide.start(a, b, 4000);
    // A quarter of the way leaves 75 of the 100 px and 3000 of the 4000 ms; at twice the scale
    // those 75 px become 150.
    made[0].animation.currentTime = 1000;
    scale = 2;
    glide.reproject();
    expect(made[1].duration).toBe(3000);
    expect(made[1].keyframes[0]).toEqual({ transform: 'translate(-150px, 0px)' });
  });
});

describe('bearingDeg', () => {
  it.each([
    ['north', { lat: -7.2, lng: -35.9 }, { lat: -7.19, lng: -35.9 }, 0],
    ['east', { lat: -7.2, lng: -35.9 }, { lat: -7.2, lng: -35.89 }, 90],
    ['south', { lat: -7.2, lng: -35.9 }, { lat: -7.21, lng: -35.9 }, 180],
    ['west', { lat: -7.2, lng: -35.9 }, { lat: -7.2, lng: -35.91 }, 270],
  ])('%s', (_n, from, to, deg) => {
    // Zero digits means within half a degree: along a parallel the great-circle bearing is not
    // exactly 90 or 270.
    expect(bearingDeg(from, to)).toBeCloseTo(deg, 0);
  });
});
