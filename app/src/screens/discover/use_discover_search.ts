// The search page's typing and results: every change of the field waits 500 ms, and only a text
// still in the field after that pause is searched. A search whose answer arrives after a newer
// one started is dropped, so the results always belong to the last text searched. A failed search
// is searched again on `retry`.
import { useEffect, useRef, useState } from 'react';
import { useMountedRef } from '../../platform/ui/index.ts';
import { emptySearchResults, searchAll, type SearchResults } from '../../services/discover_service.ts';

export const kSearchPauseMs = 500;

export interface DiscoverSearch {
  text: string;
  /** A search is running. */
  searching: boolean;
  /** The field changed and its pause has not ended yet. */
  pending: boolean;
  results: SearchResults;
  onChanged(text: string): void;
  /** Searches the text in the field again (after a failed search). */
  retry(): void;
}

export function useDiscoverSearch(
  search: (text: string) => Promise<SearchResults> = searchAll,
): DiscoverSearch {
  const [text, setText] = useState('');
  const [searching, setSearching] = useState(false);
  const [pending, setPending] = useState(false);
  const [results, setResults] = useState<SearchResults>(emptySearchResults);
  const mounted = useMountedRef();
  const latest = useRef('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const round = useRef(0);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const run = async (query: string) => {
    const mine = ++round.current;
    if (query.trim() === '') {
      setResults(emptySearchResults());
      setSearching(false);
      return;
    }
    setSearching(true);
    const found = await search(query);
    if (!mounted.current || mine !== round.current) return;
    setResults(found);
    setSearching(false);
  };

  const onChanged = (value: string) => {
    latest.current = value;
    setText(value);
    setPending(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setPending(false);
      if (latest.current === value) void run(value);
    }, kSearchPauseMs);
  };

  const retry = () => void run(latest.current);

  return { text, searching, pending, results, onChanged, retry };
}
