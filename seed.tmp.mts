import { seedScale } from './scripts/seed-scale';
const t = performance.now();
console.log(await seedScale(1000, 100));
console.log(await seedScale(1_000_000, 100_000), ((performance.now() - t) / 1000).toFixed(0), 's');
