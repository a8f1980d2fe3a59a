// Set up before every unit test file. Vant's fixed header measures itself up to 300 ms after it
// mounts; a file that ends sooner would leave those timers to fire into a DOM already torn down.
import { afterAll } from 'vitest';

// taken before any test fakes the timers
const realTimeout = globalThis.setTimeout;

afterAll(async () => {
  if (typeof window === 'undefined') return;
  await new Promise((resolve) => realTimeout(resolve, 350));
});
