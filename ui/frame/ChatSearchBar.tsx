// The search box of the global search, its advanced filters and the chips
// that choose which chats the list shows. All state but the panel's open
// flag belongs to the chats provider.
import { memo, useRef, useState } from 'react';
import { useEscapeLayer } from './layerStack';
import { Search, SlidersHorizontal, X } from 'lucide-react';
import { useChats } from './contexts';
import { searchMediaTypes } from './format';

/**
 * The id is what setActiveFilter receives and activeFilter is compared with, and
 * renderLastMessagePreview tests for 'DELETED' by that exact string. Labels can change freely, ids
 * cannot. The array order is the order on screen. The escape in the last label is the Unicode
 * selector that asks for the emoji form of the warning sign.
 */
export const FILTER_CHIPS: ReadonlyArray<{ id: string; label: string }> = [
  { id: 'ALL', label: 'Todos' },
  { id: 'UNREAD', label: 'No leídos' },
  { id: 'FAVORITES', label: 'Favoritos' },
  { id: 'GROUPS', label: 'Grupos' },
  { id: 'DELETED', label: 'Eliminados ⚠\u{FE0F}' },
];

/**
 * Stands in when the provider has no filters, so the fields can be read without further checks.
 * All null means that no filter is set.
 */
const NO_FILTERS = { mediaType: null, dateFrom: null, dateTo: null } as const;

/**
 * Shared by the media type buttons and the chips in the bottom row. It only colours them; the
 * callers set aria-pressed from the same comparison, and the two should stay in step.
 */
const chipClass = (selected: boolean) =>
  `shrink-0 rounded-full px-3 py-1 text-sm transition ${
    selected ? 'bg-[#00a884]/20 text-[#00614f] dark:text-[#00c896]' : 'bg-gray-100 text-gray-600 hover:bg-gray-200 dark:bg-[#202c33] dark:text-gray-300 dark:hover:bg-[#2a3942]'
  }`;

export const ChatSearchBar = memo(function ChatSearchBar() {
  const chats = useChats();
  // Closing the panel only hides it. The chosen filters remain with the provider, and the dot on
  // the button shows that they still apply.
  const [panelOpen, setPanelOpen] = useState(false);
  const advancedButton = useRef<HTMLButtonElement>(null);
  // This hook, like the others, has to come before the early return below, because React needs the
  // same hooks in the same order on each render, with or without a provider.
  useEscapeLayer(panelOpen, () => {
    setPanelOpen(false);
    // Closing removes the panel's fields from the page, and a focused one would take the focus
    // with it. Returning it to the button lets keyboard users go on from where they opened the
    // panel.
    advancedButton.current?.focus();
  });
  // Without the chats provider there is nothing to search or filter, so the whole bar is left out.
  if (!chats) return null;
  const { handleSearch, activeFilter, setActiveFilter, updateSearchFilters } = chats;
  // The input is controlled, and an undefined value would make React treat it as uncontrolled. The
  // empty string also hides the clear button.
  const searchQuery = chats.searchQuery ?? '';
  const searchFilters = chats.searchFilters ?? NO_FILTERS;
  // Null and '' both count as unset. A start date alone is enough to make this true, which tints
  // the button, draws the dot and offers the link that clears the filters.
  const filtersSet = Boolean(searchFilters.mediaType || searchFilters.dateFrom || searchFilters.dateTo);

  // Each control sends updateSearchFilters only the field it changes, while the clear link sends
  // all three as null. An emptied date input yields '', which is passed on as null, and the value
  // prop turns null back into '' for the input. Typing calls handleSearch on each change, with no
  // delay added here, and the clear button uses the same path with an empty text.
  return (
    <div data-view="ChatSearchBar" className="shrink-0 border-b border-gray-200 px-3 py-2 dark:border-[#222d34]">
      <div className="flex items-center gap-2">
        <div className="flex flex-1 items-center gap-2 rounded-lg bg-gray-100 px-3 py-1.5 dark:bg-[#202c33]">
          <Search size={16} className="shrink-0 text-gray-500" aria-hidden="true" />
          <input
            type="text"
            aria-label="Buscar"
            placeholder="Busca un chat o inicia uno nuevo"
            value={searchQuery}
            onChange={(event) => handleSearch(event.target.value)}
            className="min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-gray-500"
          />
          {searchQuery !== '' && (
            <button type="button" title="Limpiar búsqueda" aria-label="Limpiar búsqueda" className="text-gray-500 hover:text-gray-700 dark:hover:text-gray-200" onClick={() => handleSearch('')}>
              <X size={16} aria-hidden="true" />
            </button>
          )}
        </div>
        <button
          type="button"
          ref={advancedButton}
          title="Búsqueda avanzada (archivos, fechas)"
          aria-label="Búsqueda avanzada (archivos, fechas)"
          aria-expanded={panelOpen}
          className={`relative rounded-lg p-2 ${panelOpen || filtersSet ? 'bg-[#00a884]/20 text-[#007a63] dark:text-[#00a884]' : 'text-gray-500 hover:bg-gray-100 dark:hover:bg-[#202c33]'}`}
          onClick={() => setPanelOpen((open) => !open)}
        >
          <SlidersHorizontal size={18} aria-hidden="true" />
          {filtersSet && <span data-testid="filters-dot" className="absolute right-1 top-1 h-2 w-2 rounded-full bg-[#00a884]" />}
        </button>
      </div>

      {panelOpen && (
        <div data-testid="advanced-panel" className="mt-2 space-y-2 rounded-lg bg-gray-50 p-2 dark:bg-[#1a252b]">
          <div className="flex flex-wrap gap-1.5">
            {searchMediaTypes.map(({ id, label, icon: Icon }) => (
              <button
                key={label}
                type="button"
                aria-pressed={searchFilters.mediaType === id}
                className={`flex items-center gap-1 ${chipClass(searchFilters.mediaType === id)}`}
                onClick={() => updateSearchFilters({ mediaType: id })}
              >
                {Icon && <Icon size={14} aria-hidden="true" />}
                {label}
              </button>
            ))}
          </div>
          <div className="flex gap-2">
            <label className="flex flex-1 flex-col text-xs text-gray-500">
              Desde
              <input
                type="date"
                value={searchFilters.dateFrom ?? ''}
                onChange={(event) => updateSearchFilters({ dateFrom: event.target.value || null })}
                className="mt-1 rounded border border-gray-300 bg-transparent px-2 py-1 text-sm text-gray-900 dark:border-[#3b4a54] dark:text-gray-100"
              />
            </label>
            <label className="flex flex-1 flex-col text-xs text-gray-500">
              Hasta
              <input
                type="date"
                value={searchFilters.dateTo ?? ''}
                onChange={(event) => updateSearchFilters({ dateTo: event.target.value || null })}
                className="mt-1 rounded border border-gray-300 bg-transparent px-2 py-1 text-sm text-gray-900 dark:border-[#3b4a54] dark:text-gray-100"
              />
            </label>
          </div>
          {filtersSet && (
            <button
              type="button"
              className="text-xs text-[#007a63] underline dark:text-[#00a884]"
              onClick={() => updateSearchFilters({ mediaType: null, dateFrom: null, dateTo: null })}
            >
              Limpiar filtros
            </button>
          )}
        </div>
      )}

      <div className="mt-2 flex gap-1.5 overflow-x-auto pb-0.5">
        {FILTER_CHIPS.map(({ id, label }) => (
          <button key={id} type="button" data-chip={id} aria-pressed={activeFilter === id} className={chipClass(activeFilter === id)} onClick={() => setActiveFilter(id)}>
            {label}
          </button>
        ))}
      </div>
    </div>
  );
});
