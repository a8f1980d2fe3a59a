import { isNoImage } from '../app/noImage';
import { list, recs, text } from '../app/read';

export interface FacilityCell {
  key: string;
  name: string;
  active: boolean;
  /** '' for the placeholder */
  icon: string;
}

/** One cell per facility of the catalogue, active when the record names it exactly. */
export function facilityCells(catalogue: unknown, names: unknown, noImageUrl?: string): FacilityCell[] {
  const chosen = new Set(list(names).map((n) => text(n)));
  return recs(catalogue).map((f, i) => {
    const name = text(f.name);
    const active = chosen.has(name);
    const icon = active ? f.icon_yd : f.icon_wd;
    return { key: `${text(f.id)}-${i}`, name, active, icon: isNoImage(icon, noImageUrl) ? '' : text(icon) };
  });
}
