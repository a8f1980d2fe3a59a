// The district trees as the forms use them: read in either stored shape, ids cut before sending.
import { ref } from 'vue';
import { isRec, list, text } from './read';
import { isOk, type Lane } from './server';
import { readJson, writeJson } from './stores';

export interface TreeNode {
  id: string;
  name: string;
  list?: TreeNode[];
}

/** The cut id: the part before the first comma ("830,area" and "830" both give "830"). */
export function dataId(id: unknown): string {
  const t = text(id);
  const comma = t.indexOf(',');
  return comma < 0 ? t : t.slice(0, comma);
}

/** Reads a stored tree in either shape, keeping only well-formed nodes. */
export function readTree(tree: unknown): TreeNode[] {
  return list(tree)
    .filter(isRec)
    .map((node) => {
      const made: TreeNode = { id: text(node.id), name: text(node.name) };
      const children = list(node.list);
      if (children.length > 0) made.list = readTree(children);
      return made;
    });
}

const TREE_SOURCE = {
  area: 'api.php/default/district',
  areaF: 'api.php/default/district1',
} as const;

/**
 * A form's district tree: from its cache when there is one (a discovery screen may have stored
 * `area` suffixed), else from the server, cached as it came. The lists keep their own shape.
 */
export function loadFormTree(api: Lane, key: keyof typeof TREE_SOURCE, onTree: (tree: TreeNode[]) => void): void {
  const cached = readJson(key);
  if (cached !== undefined) return onTree(readTree(cached));
  api.post(TREE_SOURCE[key], {}, (reply) => {
    if (!isOk(reply)) return;
    const tree = readTree(reply.data);
    // a tree that is none is not kept: the next visit asks again
    if (tree.length > 0) writeJson(key, reply.data);
    onTree(tree);
  });
}

/** Province, city and district as the listing forms send them: cut ids, names joined with "-". */
export interface RegionFields {
  province_id: string;
  city_id: string;
  area_id: string;
  address: string;
}

export function regionText(nodes: readonly TreeNode[]): string {
  return nodes.map((n) => n.name).join('-');
}

export function regionFields([province, city, district]: readonly TreeNode[]): RegionFields | undefined {
  if (!province || !city || !district) return undefined;
  return {
    province_id: dataId(province.id),
    city_id: dataId(city.id),
    area_id: dataId(district.id),
    address: regionText([province, city, district]),
  };
}

/**
 * The region row of a listing form: a complete choice fills the form's province, city and
 * district and shows as "省-市-区"; the row stays empty (its placeholder showing) until then.
 */
export function useRegionRow(form: Partial<RegionFields>) {
  const areaText = ref('');
  function onRegion(nodes: TreeNode[]): void {
    const fields = regionFields(nodes);
    if (!fields) return;
    Object.assign(form, fields);
    areaText.value = regionText(nodes);
  }
  return { areaText, onRegion };
}
