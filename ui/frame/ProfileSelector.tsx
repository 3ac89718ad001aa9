import { Avatar } from './Avatar';
import { useInstances } from './contexts';
import { renderWithEmoji } from './emoji';
import { resolveMediaUrl } from './utils/api';

/** The accounts to choose from; a click makes one active. */
export function ProfileSelector() {
  const instances = useInstances();
  return (
    <div data-standin="ProfileSelector" className="mx-auto flex max-w-3xl flex-col gap-4 p-8 text-white">
      <h1 className="text-xl font-semibold">Elegí una cuenta</h1>
      <ul className="grid grid-cols-1 gap-3 sm:grid-cols-2">
        {(instances?.instances ?? []).map((account) => (
          <li key={account.id}>
            <button
              type="button"
              data-account={account.id}
              className="flex w-full items-center gap-3 rounded-lg bg-[#202c33] p-3 text-left hover:bg-[#2a3942]"
              onClick={() => void instances?.selectInstance(account.id)}
            >
              <Avatar src={resolveMediaUrl(account.profile_pic)} name={account.name} size="lg" zoomable={false} />
              <span className="truncate">{renderWithEmoji(account.name, 'pf', '1.2em')}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
