/**
 * PROVISIONAL: the root app's home until the sign-in work brings the real auth gate. It only waits
 * for the start-up prerequisites and then opens the shell as if a session had been accepted. Replace
 * it, do not extend it.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { debugPrint } from '../foundation/debug-print';
import { type Clock, systemClock } from '../util/clock';
import { BootSplash } from './boot/boot-splash';
import { StartupIssueScreen } from './boot/startup-issue-screen';
import { RootShellNew } from './shell/root-shell';
import { StartupStepTimeoutException, withStartupDeadline } from './startup-prerequisites';
import { StartupTrace } from './startup-trace';

type Phase = { kind: 'checking' } | { kind: 'issue'; stillRunning: boolean } | { kind: 'shell' };

export interface ProvisionalAuthGateProps {
  prerequisites: Promise<void>;
  /** Work the composition root wants done before the shell opens (the airport configuration). */
  prepare?: () => Promise<void>;
  clock?: Clock;
}

export function ProvisionalAuthGate(props: ProvisionalAuthGateProps): ReactNode {
  const [phase, setPhase] = useState<Phase>({ kind: 'checking' });
  const [attempt, setAttempt] = useState(0);
  const { prerequisites, prepare } = props;
  const clock = props.clock ?? systemClock;

  useEffect(() => {
    let shown = true;
    setPhase({ kind: 'checking' });
    withStartupDeadline(prerequisites, clock).then(
      async () => {
        try {
          await prepare?.();
        } catch (error) {
          // The shell opens without it: the airport's defaults stand in.
          debugPrint(`[ProvisionalAuthGate] prepare failed: ${String(error)}`);
        }
        if (!shown) return;
        setPhase({ kind: 'shell' });
        StartupTrace.instance.complete('startup.authenticated');
      },
      (error: unknown) => {
        debugPrint(`[ProvisionalAuthGate] startup checks failed: ${String(error)}`);
        if (shown) setPhase({ kind: 'issue', stillRunning: error instanceof StartupStepTimeoutException });
      },
    );
    return () => {
      shown = false;
    };
  }, [prerequisites, prepare, clock, attempt]);

  switch (phase.kind) {
    case 'checking':
      return <BootSplash />;
    case 'issue':
      // Checks that are still running may finish: waiting again is worth offering. A failure needs a restart.
      return <StartupIssueScreen stillRunning={phase.stillRunning} onRetry={phase.stillRunning ? () => setAttempt((n) => n + 1) : undefined} />;
    case 'shell':
      return <RootShellNew onLogout={() => setAttempt((n) => n + 1)} onLoginLink={() => {}} />;
  }
}
