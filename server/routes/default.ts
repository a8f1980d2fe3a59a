import type { Actions } from '../action';
import { fail, ok } from '../envelope';
import { text } from '../fields';

/** The "default" controller: the dictionaries every screen starts from. */
export function defaultRoutes({ action }: Actions): void {
  action('api.php/default/category', async (_fields, { repos }) => ok(await repos.categories.record()));

  action('api.php/default/district', async (_fields, { repos }) => ok(await repos.regions.tree()));

  action('api.php/default/district1', async (_fields, { repos }) => ok(await repos.adcodeRegions.tree()));

  action('api.php/default/Location_city', { adcode: text() }, async ({ adcode }, { repos }) => {
    const city = await repos.regions.cityOf(adcode.trim());
    return city ? ok(city) : fail('未找到该城市');
  });
}
