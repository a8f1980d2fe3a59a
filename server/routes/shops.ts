import type { Actions } from '../action';
import { fail, ok } from '../envelope';
import { listQueryFields, readListQuery, shopRow } from '../listings';

/** The "shops" controller: shops offered for rent or transfer. */
export function shopsRoutes({ action }: Actions): void {
  action('api.php/shops/getList', listQueryFields, async (query, { repos, settings }) => {
    const read = readListQuery(query);
    if ('refusal' in read) return fail(read.refusal);
    const { rows, count } = await repos.listings.shops(read.filter, read.page);
    return ok(
      rows.map((row) => shopRow(row, settings.noImageUrl)),
      { count },
    );
  });
}
