import type { Actions } from '../action';
import { fail, ok } from '../envelope';
import { brandRow, listQueryFields, readListQuery } from '../listings';

/** The "brand" controller: brands' requirements for a site. */
export function brandRoutes({ action }: Actions): void {
  action('api.php/brand/getList', listQueryFields, async (query, { repos }) => {
    const read = readListQuery(query);
    if ('refusal' in read) return fail(read.refusal);
    const { rows, count } = await repos.listings.brands(read.filter, read.page);
    return ok(rows.map(brandRow), { count });
  });
}
