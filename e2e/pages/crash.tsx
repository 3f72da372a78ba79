import { useState } from 'react';
import { startUp } from '../../src/main';
import { createCrashReporter } from '../../src/platform/crash';
import { FakeAdService } from '../../test/fake_ad_service';
import { FakeCanvasServices } from '../../test/fake_canvas_services';

// The real crash reporter of this build (its DSN comes from the server's
// settings) under the real start-up, around a component that fails on a tap.

function Breakable() {
  const [broken, setBroken] = useState(false);
  if (broken) throw new Error('zorblet-render-failure');
  return <button onClick={() => setBroken(true)}>Break</button>;
}

function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((n) => n + 1)}>Count {count}</button>;
}

void startUp(
  {
    ads: new FakeAdService(),
    crash: createCrashReporter(),
    canvas: new FakeCanvasServices(),
    launchUrl: () => false,
    orientation: { lockPortrait: async () => {} },
  },
  document.getElementById('root')!,
  <main className="home-page">
    <Breakable />
    <Counter />
  </main>,
);
