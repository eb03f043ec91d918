/**
 * The node list the connect tab opens from its selected-route surface: search, favourites first,
 * smart connect, refresh and latency test, and the choice of a node, which closes it. A bottom sheet
 * on compact screens, a side panel on wide ones, a centred box on a television (node-picker-surface.tsx,
 * loaded when the picker first opens). It keeps no state of its own: it reads the tab's latest inputs
 * whenever the tab tells it to rebuild.
 */
import type { ServerNode } from '../nodes/server-node';
import { TextEditingController } from '../ui/components/text-editing-controller';
import type { DialogRoute } from '../ui/dialogs/dialog-route';
import type { BuildContext } from '../ui/overlay/build-context';
import { Emitter, subscribeTo } from '../util/broadcast';
import type { ConnectTabProps } from './connect-tab-inputs';
import type { NodePickerView } from './node-picker-view';

export { filterAndOrderNodes } from './node-picker-view';

/** The picker's list and the dialog it opens in: their code is not needed before the picker first opens. */
const loadSurface = () => Promise.all([import('./node-picker-surface'), import('../ui/dialogs/app-dialog')]);

const SEARCH_DEBOUNCE_MS = 300;

/** The picker's fields of the connect tab's state. */
export class NodePickerController implements NodePickerView {
  readonly searchController: TextEditingController;
  searchDebounce: ReturnType<typeof setTimeout> | undefined;
  pickerRevision = 0;
  pickerOpen = false;
  pickerRefreshScheduled = false;
  routeFocus: () => void = () => {};
  private readonly revisionChanged = new Emitter<number>();
  private inputs: ConnectTabProps | undefined;
  private ctx: BuildContext | undefined;
  private route: DialogRoute<void> | null = null;
  private disposed = false;
  /** The first rows shown on a television take the focus, once per opening. */
  private initialFocusPending = false;
  private readonly offSearch: { dispose(): void };

  constructor(initialQuery = '') {
    this.searchController = new TextEditingController(initialQuery);
    this.offSearch = this.searchController.onDidChange((text) => this.onSearchChanged(text));
  }

  readonly subscribeRevision = subscribeTo(this.revisionChanged.event);

  get props(): ConnectTabProps | undefined {
    return this.inputs;
  }

  /** The tab's new inputs: the search field follows the query unless the user is typing; the open picker rebuilds once per frame. */
  receiveInputs(props: ConnectTabProps, ctx: BuildContext): void {
    const first = this.inputs === undefined;
    this.inputs = props;
    this.ctx = ctx;
    if (first && this.searchController.text === '' && props.nodes.searchQuery !== '') this.setSearchText(props.nodes.searchQuery);
    if (this.searchController.text !== props.nodes.searchQuery && this.searchDebounce === undefined) this.setSearchText(props.nodes.searchQuery);
    if (this.pickerOpen && !this.pickerRefreshScheduled) {
      this.pickerRefreshScheduled = true;
      requestAnimationFrame(() => {
        this.pickerRefreshScheduled = false;
        if (!this.disposed && this.pickerOpen) this.bumpRevision();
      });
    }
  }

  private quietSet = false;
  private setSearchText(text: string): void {
    this.quietSet = true;
    this.searchController.text = text;
    this.quietSet = false;
  }

  private onSearchChanged(text: string): void {
    if (this.quietSet) return;
    clearTimeout(this.searchDebounce);
    this.searchDebounce = setTimeout(() => {
      this.searchDebounce = undefined;
      this.inputs?.actions.searchQueryChanged(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  bumpRevision(): void {
    this.pickerRevision++;
    this.revisionChanged.fire(this.pickerRevision);
  }

  /** Shows the picker; completes when it has closed. */
  async open(): Promise<void> {
    // Only what the opening needs is read from the inputs: this call waits for as long as the
    // picker stays open, and inputs it held would keep their node list alive past every refresh.
    const tv = this.inputs?.isTelevision;
    const ctx = this.ctx;
    if (tv === undefined || !ctx) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    const sheet = !tv && ctx.env.media.width < 960;
    this.pickerOpen = true;
    this.initialFocusPending = true;
    try {
      const [{ PickerSurface }, { AppDialog }] = await loadSurface();
      await AppDialog.show<void>(
        ctx,
        (route) => {
          this.route = route;
          return <PickerSurface controller={this} sheet={sheet} television={tv} />;
        },
        { barrierDismissible: !tv },
      );
    } finally {
      this.pickerOpen = false;
      this.route = null;
      if (tv && !this.disposed) this.routeFocus();
    }
  }

  /** Whether the rows now shown are the first of this opening (the selected node's row then takes the focus). */
  takeInitialFocus(): boolean {
    const pending = this.initialFocusPending;
    this.initialFocusPending = false;
    return pending;
  }

  /** A node was chosen: tell the shell, then close. */
  choose(node: ServerNode): void {
    this.inputs?.actions.selectNode(node);
    this.route?.pop();
  }

  close(): void {
    this.route?.pop();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.searchDebounce);
    this.searchDebounce = undefined;
    this.offSearch.dispose();
    this.route?.pop();
    this.searchController.dispose();
    this.revisionChanged.dispose();
  }
}
