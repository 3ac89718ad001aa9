import { useEffect, useState } from 'react';
import { api, getConnectedSocket } from './utils/api';

type Info = { name?: unknown; version?: unknown; port?: unknown };

/** The first screen until the frame's gate exists: what the engine says about itself, and the live link. */
export function StartScreen() {
  const [info, setInfo] = useState<Info | null>(null);
  const [failed, setFailed] = useState(false);
  const [connected, setConnected] = useState(false);

  useEffect(() => {
    let live = true;
    api
      .getAppInfo()
      .then((answer) => {
        if (live) setInfo(answer as Info);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    const socket = getConnectedSocket();
    const onConnect = () => setConnected(true);
    const onDisconnect = () => setConnected(false);
    socket.on('connect', onConnect);
    socket.on('disconnect', onDisconnect);
    setConnected(socket.connected);
    return () => {
      live = false;
      socket.off('connect', onConnect);
      socket.off('disconnect', onDisconnect);
    };
  }, []);

  return (
    <div className="flex h-full flex-col items-center justify-center gap-3 bg-[#0c1317] text-white">
      <h1 className="text-2xl font-semibold">{typeof info?.name === 'string' ? info.name : 'Zun WhatsApp Backup & Viewer'}</h1>
      {typeof info?.version === 'string' && <p className="text-sm text-gray-400">Versión {info.version}</p>}
      {failed && <p className="text-sm text-red-400">No se pudo contactar al servidor.</p>}
      <p className="text-sm text-gray-400" data-testid="socket-state">
        {connected ? 'Conectado en vivo' : 'Conectando...'}
      </p>
    </div>
  );
}
