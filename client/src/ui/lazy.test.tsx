// @vitest-environment happy-dom
import { render } from 'preact';
import { expect, it } from 'vitest';
import { lazyComponent } from './lazy';

it('draws the component when its code arrives between the empty draw and the effect after it', async () => {
  let arrive!: () => void;
  const Lazy = lazyComponent(
    () => new Promise<() => preact.JSX.Element>((resolve) => (arrive = () => resolve(() => <p>loaded</p>))),
  );
  // A preload already under way (the app preloads it when idle) finishes right after the draw,
  // before the effects run (they wait for the next frame).
  void Lazy.preload();
  const root = document.createElement('div');
  render(<Lazy />, root);
  expect(root.textContent).toBe('');
  arrive();
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(root.textContent).toBe('loaded');
  render(null, root);
});
