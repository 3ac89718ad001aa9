/** Placeholder for a view that is not built yet: it only says which one it is, and overlays can be closed. */
export function StandIn({ name, onClose }: { name: string; onClose?: () => void }) {
  return (
    <div data-standin={name} className="flex h-full w-full items-center justify-center gap-3 p-4 text-sm text-gray-500">
      <span>{name}</span>
      {onClose && (
        <button type="button" className="rounded border border-gray-600 px-2 py-1" onClick={onClose}>
          Cerrar
        </button>
      )}
    </div>
  );
}
