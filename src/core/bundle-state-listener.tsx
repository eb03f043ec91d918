/** The listener near the app's root that rebuilds on the bundle runtime's events. */
import { type ReactNode, useEffect, useState } from 'react';
import { BundleRuntimeService } from './bundle-runtime-service';

/** Rebuilds what it wraps on each bundle runtime event; subscribes after the first frame. */
export function BundleStateListener(props: { children?: ReactNode }): ReactNode {
  const [, setState] = useState({ a: undefined as unknown, b: undefined as unknown, flag: false, n: 0 });
  useEffect(() => {
    let mounted = true;
    let sub: { dispose(): void } | undefined;
    const frame = requestAnimationFrame(() => {
      if (!mounted) return;
      sub = BundleRuntimeService.instance.eventStream(() => {
        if (mounted) setState((s) => ({ a: undefined, b: undefined, flag: false, n: s.n + 1 }));
      });
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
      sub?.dispose();
    };
  }, []);
  return <>{props.children}</>;
}
