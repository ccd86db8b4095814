import './searchBox.css';

const SEARCH_ICON =
  'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z';

export interface SearchBoxProps {
  /** The field's accessible name, also its placeholder. */
  label: string;
  value: string;
  onInput(text: string): void;
  /** The Enter key or the search icon. */
  onSearch(): void;
  /** A class of the screen's own, for its colours. */
  class?: string;
}

/** A search field of a list or map: the Enter key and a tap on its icon both run the search. */
export function SearchBox({ label, value, onInput, onSearch, class: own }: SearchBoxProps) {
  return (
    <form
      class={own ? `search-box ${own}` : 'search-box'}
      role="search"
      onSubmit={(e) => {
        e.preventDefault();
        onSearch();
      }}
    >
      <input
        type="search"
        class="search-box-input"
        aria-label={label}
        placeholder={label}
        enterKeyHint="search"
        value={value}
        onInput={(e) => onInput((e.target as HTMLInputElement).value)}
      />
      <button type="submit" class="search-box-icon" aria-label="Search">
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
          <path fill="currentColor" d={SEARCH_ICON} />
        </svg>
      </button>
    </form>
  );
}
