/** Shown when the page cannot reach the device at all: nothing of the app can run without it. */
export function BridgeFailureScreen({ message }: { message: string }) {
  return (
    <p data-testid="status" role="alert" style={{ fontFamily: 'sans-serif', padding: 24 }}>
      FernCast could not reach the device: {message}
    </p>
  );
}
