import { Bot, CircleDashed, MessageSquare, Radio, Users } from 'lucide-react';

export type MainTab = 'chats' | 'status' | 'channels' | 'communities';

const TABS: Array<{ id: MainTab; label: string; Icon: typeof MessageSquare }> = [
  { id: 'chats', label: 'Chats', Icon: MessageSquare },
  { id: 'status', label: 'Estados', Icon: CircleDashed },
  { id: 'channels', label: 'Canales', Icon: Radio },
  { id: 'communities', label: 'Comunidades', Icon: Users },
];

/** The rail's tabs and the AI button; the full rail replaces this one. */
export function NavRail({ activeTab, onTabChange, onOpenAiModal }: { activeTab: MainTab; onTabChange: (tab: MainTab) => void; onOpenAiModal: () => void }) {
  return (
    <nav data-standin="NavRail" className="flex w-16 shrink-0 flex-col items-center gap-2 bg-[#202c33] py-3 text-gray-300">
      {TABS.map(({ id, label, Icon }) => (
        <button
          key={id}
          type="button"
          title={label}
          aria-label={label}
          aria-pressed={activeTab === id}
          className={`rounded-full p-2 ${activeTab === id ? 'bg-[#374248] text-white' : 'hover:bg-[#374248]'}`}
          onClick={() => onTabChange(id)}
        >
          <Icon size={22} />
        </button>
      ))}
      <button type="button" title="IA" aria-label="IA" className="mt-auto rounded-full p-2 hover:bg-[#374248]" onClick={onOpenAiModal}>
        <Bot size={22} />
      </button>
    </nav>
  );
}
