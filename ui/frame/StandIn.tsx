/** Placeholder for a view that is not built yet: it only says which one it is. */
export function StandIn({ name }: { name: string }) {
  return (
    <div data-standin={name} className="flex h-full w-full items-center justify-center p-4 text-sm text-gray-500">
      {name}
    </div>
  );
}
