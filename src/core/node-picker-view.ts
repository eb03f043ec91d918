/**
 * What the node picker (node-picker.tsx) and its list (node-picker-surface.tsx, loaded when the
 * picker first opens) both use: the order of the nodes shown and the picker as the list reads it.
 */
import type { ServerNode } from '../nodes/server-node';
import type { TextEditingController } from '../ui/components/text-editing-controller';
import type { ConnectTabProps } from './connect-tab-inputs';

/**
 * The nodes shown for a search: name, else protocol, contains the query; favourites first. One pass
 * over the list; with no query and no favourite among them it is the list itself (a list of tens of
 * thousands is not copied on every rebuild).
 */
export function filterAndOrderNodes(nodes: readonly ServerNode[] | undefined, query: string, favourites: ReadonlySet<string>): readonly ServerNode[] {
  const list = nodes ?? [];
  const q = query.trim().toLowerCase();
  if (q === '' && favourites.size === 0) return list;
  const first: ServerNode[] = [];
  const rest: ServerNode[] = [];
  for (const n of list) {
    if (q !== '' && !n.name.toLowerCase().includes(q) && !n.type.toLowerCase().includes(q)) continue;
    (favourites.has(n.name) ? first : rest).push(n);
  }
  if (q === '' && first.length === 0) return list;
  return first.length === 0 ? rest : rest.length === 0 ? first : first.concat(rest);
}

/** The picker as its list reads it. */
export interface NodePickerView {
  readonly searchController: TextEditingController;
  readonly pickerRevision: number;
  readonly props: ConnectTabProps | undefined;
  readonly subscribeRevision: (onChange: () => void) => () => void;
  choose(node: ServerNode): void;
  /** Whether the rows now shown are the first of this opening (the selected node's row then takes the focus). */
  takeInitialFocus(): boolean;
}
