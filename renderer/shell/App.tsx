import { useEffect, useState } from 'react';
import { getBridge } from '../bridge';

type BridgeStatus = { state: 'checking' } | { state: 'ok'; version: string } | { state: 'error'; message: string };

/** Start page until the shell lands: shows that the bridge to the main process answers. */
export function App() {
  const [status, setStatus] = useState<BridgeStatus>({ state: 'checking' });

  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) {
      setStatus({ state: 'error', message: 'The desktop bridge is not available.' });
      return;
    }
    Promise.all([bridge.ping(), bridge.app.getVersion()])
      .then(([, version]) => setStatus({ state: 'ok', version }))
      .catch((error: unknown) => setStatus({ state: 'error', message: String(error) }));
  }, []);

  return (
    <main className="flex h-full items-center justify-center">
      <div className="rounded-xl border border-neutral-800 bg-neutral-900 px-10 py-8 text-center">
        <h1 className="font-display text-3xl font-semibold">Vantora</h1>
        <p className="mt-3 text-sm text-neutral-400" data-testid="bridge-status">
          {status.state === 'checking' && 'Connecting…'}
          {status.state === 'ok' && `Bridge connected · version ${status.version}`}
          {status.state === 'error' && status.message}
        </p>
      </div>
    </main>
  );
}
