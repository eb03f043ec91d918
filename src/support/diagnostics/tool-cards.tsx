/*
 * Draws the cards of the network tools and runs the test behind each of them. NetworkToolCards
 * owns the state, with outputs and running flags keyed by ToolId, and hands it down to ToolCard
 * and the inputs, which draw it and report presses and edits back. A press goes through run, which
 * turns away a second start of the same test, checks the input, awaits the test and puts its text
 * in the card. Different tests can run side by side, since each has its own entry. Text that
 * arrives after the component is gone is dropped.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { buildSettings } from '../../foundation/build-settings';
import { type AppLocalizations } from '../../l10n';
import { platform } from '../../platform/platform';
import { NameResolverService } from '../../transport/name-resolver-service';
import { colorWithAlpha, cssColor } from '../../ui/color';
import { FocusableTap } from '../../ui/components/focusable-tap';
import { useRemoteInput } from '../../ui/components/remote-input';
import type { BuildContext } from '../../ui/overlay/build-context';
import { AppPalette } from '../../ui/theme/app-palette';
import { scaledFont, useUiEnv } from '../../ui/ui-env';
import { ProgressRing } from '../progress-ring';
import { SupportIcon } from '../support-icons';
import {
  type NetworkTestDeps,
  runDnsCacheFlush,
  runDnsLookup,
  runNetworkReport,
  runPing,
  runSpeedTest,
  runTcping,
  runWifiCheck,
  SPEED_TEST_MODES,
  speedModeName,
  type SpeedTestMode,
  tcpingTarget,
} from './network-tests';
import { ProbeHttpClient } from './probe-http';

/**
 * Keys the labels, outputs and running flags, and forms part of the data keys of each card.
 */
type ToolId = 'networkReport' | 'wifiCheck' | 'speedTest' | 'dnsLookup' | 'dnsFlush' | 'ping' | 'tcping';
/**
 * Has to be kept in step with ToolId by hand, because the cast in each hides a missing id from the
 * compiler. A card whose id is left out would get an undefined output, and ToolCard would throw
 * when it trims it. The order on screen comes from the JSX, not from this list.
 */
const TOOL_IDS: readonly ToolId[] = ['networkReport', 'wifiCheck', 'speedTest', 'dnsLookup', 'dnsFlush', 'ping', 'tcping'];

/**
 * A tap target of the tools page: on a television a focus tile for the remote (its select key
 * taps), elsewhere a plain tap area over the element.
 */
export function ToolTapTarget(props: { label: string; onTap?: () => void; dataKey: string; style?: CSSProperties; children: ReactNode }): ReactNode {
  const env = useUiEnv();
  if (env.isTelevision) {
    return (
      <FocusableTap dataKey={props.dataKey} semanticsLabel={props.label} onTap={props.onTap} enabled={props.onTap !== undefined} minSize={48} borderRadius={8} style={props.style}>
        {props.children}
      </FocusableTap>
    );
  }
  // Without onTap the element loses its button role but keeps its label. The caller's style is
  // spread last, so it can override the cursor and text selection set here.
  return (
    <div data-key={props.dataKey} role={props.onTap ? 'button' : undefined} aria-label={props.label} onClick={props.onTap} style={{ cursor: 'default', userSelect: 'none', ...props.style }}>
      {props.children}
    </div>
  );
}

/** The speed test's mode chips; they take no taps while the test runs. */
function SpeedModeSelector(props: { t: AppLocalizations; mode: SpeedTestMode; running: boolean; onChange: (mode: SpeedTestMode) => void }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  return (
    <div data-key="tools_speed_mode" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ fontSize: scaledFont(env, 12), fontWeight: 600, color: cssColor(p.textSecondary) }}>{props.t.speedMode}</div>
      <div style={{ display: 'flex', gap: 8 }}>
        {SPEED_TEST_MODES.map((mode) => {
          const selected = mode === props.mode;
          const name = speedModeName(props.t, mode);
          // Taking onTap away during a run keeps the marked chip equal to the mode the running
          // test was started with. The zero minWidth lets the chips keep equal widths even when a
          // name is long.
          return (
            <ToolTapTarget key={mode} dataKey={`tools_speed_mode_${mode}`} label={name} onTap={props.running ? undefined : () => props.onChange(mode)} style={{ flex: 1, minWidth: 0 }}>
              <div
                data-selected={selected ? 'true' : 'false'}
                style={{
                  boxSizing: 'border-box', minHeight: 40, padding: '8px 6px', borderRadius: 10, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center',
                  background: selected ? cssColor(colorWithAlpha(p.primary, 0.1)) : 'transparent', border: `1px solid ${cssColor(selected ? p.primary : p.border)}`,
                  color: cssColor(selected ? p.primary : p.textPrimary), fontSize: scaledFont(env, 13), fontWeight: selected ? 600 : 400,
                  transition: 'background-color 200ms, border-color 200ms, color 200ms',
                }}
              >
                {name}
              </div>
            </ToolTapTarget>
          );
        })}
      </div>
    </div>
  );
}

/**
 * A controlled text field: each edit goes to the parent unchanged, with no trimming or checking.
 * The numeric flag only asks for a number keypad and does not stop letters, so a port still has to
 * be checked when the test starts.
 */
function ToolInput(props: { dataKey: string; value: string; onChange: (v: string) => void; hint: string; numeric?: boolean; flex?: number }): ReactNode {
  const env = useUiEnv();
  // A focus target of the remote's arrows too, like the kit's text fields.
  const remote = useRemoteInput();
  // Host names and ports read left to right in every language, hence the fixed dir. The look from
  // the remote hook is spread last, so it wins over the styles set before it.
  return (
    <input
      {...remote.props}
      data-key={props.dataKey}
      value={props.value}
      placeholder={props.hint}
      inputMode={props.numeric ? 'numeric' : 'text'}
      onChange={(e) => props.onChange(e.target.value)}
      dir="ltr"
      style={{
        flex: props.flex ?? 1, minWidth: 0, boxSizing: 'border-box', padding: '10px 12px', borderRadius: 10, fontSize: scaledFont(env, 14), ...remote.look,
      }}
    />
  );
}

/** One test's card: title, copy and run buttons, then its inputs and output. */
function ToolCard(props: { id: string; title: string; runLabel: string; output: string; initial: string; running: boolean; onRun: () => void; onCopy: () => void; copyLabel: string; children?: ReactNode }): ReactNode {
  const env = useUiEnv();
  const p = AppPalette.of(env);
  // There is nothing worth copying while the output is blank or still the starting hint. The hint
  // is recognised by its text, so the initial passed in must be the very string the output started
  // with.
  const showCopy = props.output.trim() !== '' && props.output !== props.initial;
  // The output area keeps the line breaks of the test's text, breaks long strings such as
  // addresses anywhere rather than overflow, and takes its direction from the text itself.
  return (
    <div data-key={`tools_card_${props.id}`} style={{ boxSizing: 'border-box', padding: 16, borderRadius: 16, border: `1px solid ${cssColor(p.border)}`, background: cssColor(p.surface), display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ flex: 1, minWidth: 0, fontSize: scaledFont(env, 14), fontWeight: 600, color: cssColor(p.textPrimary) }}>{props.title}</div>
        {showCopy && (
          <FocusableTap dataKey={`tools_copy_${props.title}`} semanticsLabel={props.copyLabel} onTap={props.onCopy} borderRadius={10} minSize={40}>
            <div style={{ width: 40, height: 40, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <SupportIcon name="copy" size={18} color={p.textSecondary} />
            </div>
          </FocusableTap>
        )}
        {/* On a television the running button keeps the remote's focus (a disabled one would hand
            it to the next card, where a second press would start another test); it ignores presses. */}
        <FocusableTap
          dataKey={`tools_run_${props.id}`}
          semanticsLabel={props.runLabel}
          onTap={props.running ? (env.isTelevision ? () => {} : undefined) : props.onRun}
          enabled={!props.running || env.isTelevision}
          borderRadius={10}
          minSize={48}
        >
          <div style={{ minHeight: 48, boxSizing: 'border-box', padding: '0 14px', display: 'flex', alignItems: 'center', borderRadius: 10, border: `1px solid ${cssColor(p.primary)}`, color: cssColor(p.primary), fontSize: scaledFont(env, 13), fontWeight: 500 }}>
            {props.running ? <ProgressRing color={p.primary} size={16} stroke={2} /> : props.runLabel}
          </div>
        </FocusableTap>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {props.children}
        <div data-key={`tools_output_${props.id}`} dir="auto" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.5, fontSize: scaledFont(env, 13), color: cssColor(p.textSecondary) }}>
          {props.output}
        </div>
      </div>
    </div>
  );
}

/** The seven network test cards with their inputs. */
export function NetworkToolCards(props: { t: AppLocalizations; ctx: BuildContext; copy: (text: string) => void }): ReactNode {
  const { t } = props;
  const tvLayout = useUiEnv().isTelevision;
  // Rebuilt on each render, so titles and buttons follow a change of language, unlike the initial
  // texts below.
  const labels: Record<ToolId, { title: string; run: string }> = {
    networkReport: { title: t.networkDiagnosis, run: t.startDiagnosis },
    wifiCheck: { title: t.wifiSecurityCheck, run: t.startCheck },
    speedTest: { title: t.speedTest, run: t.startSpeedTest },
    dnsLookup: { title: t.dnsLookup, run: t.startLookup },
    dnsFlush: { title: t.dnsCacheFlush, run: t.flushDnsCache },
    ping: { title: 'Ping', run: t.startPing },
    tcping: { title: 'TCPing', run: t.startTcping },
  };
  // Builds a record with one value per id: each(() => false) gives false under every tool. The
  // cast is needed because Object.fromEntries loses the key type, and the comma in <T,> keeps the
  // type parameter from being read as a JSX tag.
  const each = <T,>(f: (id: ToolId) => T) => Object.fromEntries(TOOL_IDS.map((id) => [id, f(id)])) as Record<ToolId, T>;
  // The initial texts are set once, in the language of that moment.
  const [initials] = useState(() => each((id) => t.tapToShowResults(labels[id].run)));
  // Starts from the same strings that ToolCard later compares with. If the hints were made anew
  // after a language change, an untouched card would look as if it held a result and would show
  // its copy button.
  const [outputs, setOutputs] = useState<Record<ToolId, string>>(initials);
  const [running, setRunning] = useState<Record<ToolId, boolean>>(() => each(() => false));
  const [speedMode, setSpeedMode] = useState<SpeedTestMode>('standard');
  // Shared by two cards: the lookup card has the field, and the cache flush uses the same value
  // without showing one.
  const [domain, setDomain] = useState('example.com');
  const [pingHost, setPingHost] = useState('1.1.1.1');
  const [tcpHost, setTcpHost] = useState('1.1.1.1');
  const [tcpPort, setTcpPort] = useState('443');
  // A ref rather than state, so that a test started many renders ago still reads the current value
  // through its deps.
  const disposed = useRef(false);
  // Guards against double starts. The running state changes only with the next render, so two
  // quick presses could both see false there, while this set changes at once.
  const busy = useRef(new Set<ToolId>());
  // Does nothing on mount; only the cleanup matters, which marks the component as gone.
  useEffect(() => () => void (disposed.current = true), []);

  // Made afresh for each run, so a test uses the language current at its start and keeps it to the
  // end.
  const deps = (): NetworkTestDeps => ({
    sockets: platform().sockets,
    clock: platform().clock,
    // A monotonic time in milliseconds with fractions, so measured durations are not upset when
    // the system time is changed.
    stopwatch: () => performance.now(),
    disposed: () => disposed.current,
    clearResolverCache: () => NameResolverService.instance.clearCache(),
    t,
    connectivity: platform().connectivity,
    // Each call gives a new client. Closing one is final and drops all its connections, so a
    // shared client would let one test cut off another.
    httpClient: () => new ProbeHttpClient({ clock: platform().clock }),
    targets: () => buildSettings(),
  });
  // Merges into the latest map rather than the one seen at render time, so tests that finish close
  // together do not wipe out each other's text.
  const setOut = (id: ToolId, text: string) => !disposed.current && setOutputs((o) => ({ ...o, [id]: text }));
  // Runs one test for a card. The optional check returns a message when the input is unusable;
  // that message becomes the output and the test is not started, so the card is never marked as
  // running.
  const run = async (id: ToolId, work: () => Promise<string | null>, check?: () => string | null) => {
    if (busy.current.has(id)) return;
    const bad = check?.();
    if (bad) return setOut(id, bad);
    // Must come before the first await, or a second press could slip in between the test above and
    // this mark.
    busy.current.add(id);
    setRunning((r) => ({ ...r, [id]: true }));
    try {
      // A null result leaves the output as it is, including text the test has already written
      // there while running.
      const out = await work();
      if (out !== null) setOut(id, out);
    } finally {
      // Runs when the work fails too, so the card can be started again. The set is cleared in any
      // case, but the state is left alone once the component is gone.
      busy.current.delete(id);
      if (!disposed.current) setRunning((r) => ({ ...r, [id]: false }));
    }
  };
  // Ties an id to its label, output and flag, so a card below only supplies its action and inputs.
  // Copy takes the text shown at that moment, which may be partial while a test is still writing.
  const card = (id: ToolId, onRun: () => void, children?: ReactNode) => (
    <ToolCard key={id} id={id} title={labels[id].title} runLabel={labels[id].run} output={outputs[id]} initial={initials[id]} running={running[id]} onRun={onRun} onCopy={() => props.copy(outputs[id])} copyLabel={t.copy}>
      {children}
    </ToolCard>
  );
  // The actions read the fields as they were at the press, so editing a host during a run does not
  // affect that run. Ping also gets a callback that replaces its output along the way. The checks
  // for lookup and ping only refuse blank text: a domain of three spaces trims to '' and shows
  // domainRequired. For tcping, tcpingTarget judges host and port together.
  return (
    <>
      {card('networkReport', () => void run('networkReport', () => runNetworkReport(deps())))}
      {card('wifiCheck', () => void run('wifiCheck', () => runWifiCheck(deps())))}
      {card('speedTest', () => void run('speedTest', () => runSpeedTest(deps(), speedMode)), <SpeedModeSelector t={t} mode={speedMode} running={running.speedTest} onChange={setSpeedMode} />)}
      {card('dnsLookup', () => void run('dnsLookup', () => runDnsLookup(deps(), domain), () => (domain.trim() === '' ? t.domainRequired : null)), <ToolInput dataKey="tools_domain_field" value={domain} onChange={setDomain} hint={t.enterDomainHint} />)}
      {card('dnsFlush', () => void run('dnsFlush', () => runDnsCacheFlush(deps(), domain)))}
      {card('ping', () => void run('ping', () => runPing(deps(), pingHost, (text) => setOut('ping', text)), () => (pingHost.trim() === '' ? t.hostRequired : null)), <ToolInput dataKey="tools_ping_host_field" value={pingHost} onChange={setPingHost} hint={t.enterHostnameOrIp} />)}
      {card(
        'tcping',
        () => void run('tcping', () => runTcping(deps(), tcpHost, tcpPort), () => (tcpingTarget(tcpHost, tcpPort) ? null : t.enterValidHostAndPort)),
        // On a television the two fields stand one above the other: inside a field the left and
        // right keys move the caret, so only up and down lead out of it.
        <div style={{ display: 'flex', flexDirection: tvLayout ? 'column' : 'row', gap: 10 }}>
          <ToolInput dataKey="tools_tcping_host_field" value={tcpHost} onChange={setTcpHost} hint={t.host} flex={3} />
          <ToolInput dataKey="tools_tcping_port_field" value={tcpPort} onChange={setTcpPort} hint={t.port} numeric flex={1} />
        </div>,
      )}
    </>
  );
}
