/**
 * Shows the app's start-up as one of three views, chosen by the `kind` of the state passed in: a
 * waiting line, an alert with the failure message, or the device facts.
 */
export interface FirstScreenFacts {
  version: string;
  buildNumber: string;
  deviceId: string;
  television: boolean;
}

export type FirstScreenState = { kind: 'starting' } | { kind: 'ready'; facts: FirstScreenFacts } | { kind: 'failed'; message: string };

/** The one screen shown until the app's start-up lands: the facts that came over the bridge. */
export function FirstScreen({ state }: { state: FirstScreenState }) {
  if (state.kind === 'starting') return <p data-testid="status">FernCast is starting…</p>;
  if (state.kind === 'failed') {
    return (
      <p data-testid="status" role="alert">
        FernCast could not reach the device: {state.message}
      </p>
    );
  }
  // The two returns above leave `ready` as the only possible kind, and only that variant carries
  // `facts`. A new kind in the union must be handled before this line.
  const { facts } = state;
  return (
    <main data-testid="status" data-state="ready">
      <h1>FernCast</h1>
      <dl>
        <dt>Version</dt>
        <dd data-testid="version">
          {facts.version} ({facts.buildNumber})
        </dd>
        <dt>Device id</dt>
        <dd data-testid="device-id">{facts.deviceId}</dd>
        <dt>Device class</dt>
        <dd data-testid="device-class">{facts.television ? 'TV' : 'Phone'}</dd>
      </dl>
    </main>
  );
}
