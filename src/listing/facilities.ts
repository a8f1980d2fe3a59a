import { isNoImage } from '../app/noImage';
import { list, recs, text } from '../app/read';

export interface FacilityCell {
  key: string;
  name: string;
  active: boolean;
  /** '' when there is nothing to load */
  icon: string;
  /** the record says it has no icon (the no-image address): our own icon stands in */
  placeholder: boolean;
}

/** One cell per facility of the catalogue, active when the record names it exactly. */
export function facilityCells(catalogue: unknown, names: unknown, noImageUrl?: string): FacilityCell[] {
  const chosen = new Set(list(names).map((n) => text(n)));
  return recs(catalogue).map((f, i) => {
    const name = text(f.name);
    const active = chosen.has(name);
    const icon = active ? f.icon_yd : f.icon_wd;
    // an empty field is no picture at all, not the no-image address
    const placeholder = isNoImage(icon, noImageUrl);
    return { key: `${text(f.id)}-${i}`, name, active, icon: placeholder ? '' : text(icon), placeholder };
  });
}
