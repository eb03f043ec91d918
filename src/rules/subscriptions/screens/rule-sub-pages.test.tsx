// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackHandlerRegistry } from '../../../ui/navigation/back-handler-registry';
import { FilePickers, ScriptedFilePicker } from '../../../platform/file-picker';
import { KitFrame, testEnv } from '../../../ui/test-support';
import { RuleEntry, RuleEntryAction, RuleEntryPage, RuleSubscriptionMeta } from '../rule-subscription-records';
import type { LocalRuleEdit } from '../rule-subscriptions';
import type { RuleDetailService } from './rule-sub-detail-controller';
import { RuleSubDetailPage } from './rule-sub-detail-page';
import type { RuleEditorService } from './rule-sub-editor-controller';

// Renders the rule subscription detail page over in-memory services and checks what it shows in
// two situations. One opens the entry editor from a count tile and leaves it through the back
// registry; the other gives an id that no record matches. The registry is replaced before every
// test and cleared afterwards, so its handler counts start from zero. The services record which
// filter the editor asked for, which lets the first test follow a tap from tile to list request to
// visible hosts.
afterEach(cleanup);
let registry: BackHandlerRegistry;
// The registry must be the installed instance before anything renders, because the first test
// reads the number of handlers from this very object.
beforeEach(() => {
  registry = new BackHandlerRegistry();
  BackHandlerRegistry.setInstance(registry);
  FilePickers.install(new ScriptedFilePicker());
});
afterEach(() => BackHandlerRegistry.setInstance(undefined));

/**
 * Finds only the first match and gives null when there is none; the repeated tiles and hosts are
 * therefore read with querySelectorAll instead.
 */
const q = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * An awaited async act lets settled promises, such as the entry list, reach React state before the
 * next expectation.
 */
const flush = () => act(async () => {});

/**
 * The counts agree with the three entries built in services: 1 direct plus 2 proxy makes 3. The
 * breakdown has no third action, so the last tile reads 0.
 */
const FORKED = RuleSubscriptionMeta.fromJson({
  id: 'rs-1',
  name: 'My ads',
  url: 'https://rules.example/ads.txt',
  source: 'user_managed',
  format: 'domain_list',
  entry_count: 3,
  action_breakdown: { direct: 1, proxy: 2 },
  priority: 1,
});

function services(record: RuleSubscriptionMeta | null) {
  const entries = [new RuleEntry('a.example.com', RuleEntryAction.direct), new RuleEntry('b.example.com', RuleEntryAction.proxy), new RuleEntry('c.example.com', RuleEntryAction.proxy)];
  const listed: Array<string | undefined> = [];
  const detail: RuleDetailService = {
    // With a null record every id is unknown, which is how the vanished subscription is produced.
    findById: (id) => (record && (id === record.id) ? record : null),
    refreshSubscriptions: async () => ({ subscriptions: [], wasUpdated: new Map() }),
    remove: async () => {},
    fork: async () => record!,
    copyDefaultGroup: async () => record!,
  };
  const editor: RuleEditorService = {
    // The comma expression notes the requested action first and then returns the page; an
    // undefined action means no filter, so all three entries would come back.
    listEntries: async (_id, action) => (listed.push(action), new RuleEntryPage(entries.filter((e) => action === undefined || e.action === action), null)),
    updateEntries: async (): Promise<LocalRuleEdit> => ({ cloudSync: Promise.resolve({ meta: record }) }),
  };
  return { detail, editor, listed };
}

describe('the embedded detail page and its editor', () => {
  it('opens the editor with a tile filter in place of its body, and the back step returns to the facts', async () => {
    const s = services(FORKED);
    render(
      <KitFrame env={testEnv()}>
        <div style={{ position: 'relative', width: 400, height: 800 }}>
          <RuleSubDetailPage subscriptionId="rs-1" embedded service={s.detail} editorService={s.editor} />
        </div>
      </KitFrame>,
    );
    expect(q('subpage_header')).toBeNull();
    expect([...document.querySelectorAll('[data-key="rule_sub_tile_count"]')].map((e) => e.textContent)).toEqual(['1', '2', '0']);
    fireEvent.click(q('rule_sub_tile_open_proxy')!);
    await flush();
    expect(q('rule_sub_facts')).toBeNull();
    expect(q('rule_editor')!.dataset.embedded).toBe('true');
    // Exactly one request, already carrying the proxy filter, shows that the full list was not
    // fetched first and narrowed later.
    expect(s.listed).toEqual([RuleEntryAction.proxy]);
    expect([...document.querySelectorAll('[data-key="rule_entry_host"]')].map((e) => e.textContent)).toEqual(['b.example.com', 'c.example.com']);
    // One handler exists while the editor is open. Handling back removes it, so a second back step
    // finds nothing and returns false.
    expect(registry.length).toBe(1);
    act(() => void registry.handleBack());
    expect(q('rule_sub_facts')).not.toBeNull();
    expect(registry.length).toBe(0);
    expect(registry.handleBack()).toBe(false);
  });

  it('a vanished subscription shows only its text', () => {
    const s = services(null);
    render(
      <KitFrame env={testEnv()}>
        <RuleSubDetailPage subscriptionId="rs-gone" embedded={false} service={s.detail} editorService={s.editor} />
      </KitFrame>,
    );
    expect(q('rule_sub_missing')!.textContent).toBe('订阅不存在或已被删除');
    expect(q('rule_sub_delete')).toBeNull();
    expect(q('subpage_header')!.textContent).toContain('订阅详情');
  });
});
