// Lists the service answers one page at a time: the first page comes through the screen's loader,
// further pages are added below by "Load more", and the footer says how much of the whole is shown.

import { useCallback, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Api, type JsonValue, type ListPage } from '../api/Api';
import { at, text } from '../api/records';
import { OutlinedButton } from './buttons';
import { errorText } from './Loader';
import { palette } from './palette';
import { toast } from './toast';
import { useIsShown } from './useIsShown';

/** Rows asked for at a time. */
export const PAGE_SIZE = 100;

export interface PagedView {
  /** The rows loaded so far, the first page's and then the others', each row once. */
  items: JsonValue[];
  /** "Showing 100 of 207" and "Load more", or nothing once every row is shown. */
  footer: ReactNode;
}

/** Rows are told apart by `id`; a row moved down by a newer one is not listed twice. */
function appendNew(shown: JsonValue[], page: JsonValue[]): JsonValue[] {
  const ids = new Set(shown.map((row) => text(at(row, 'id'))).filter((id) => id !== ''));
  return [...shown, ...page.filter((row) => !ids.has(text(at(row, 'id'))) || text(at(row, 'id')) === '')];
}

/**
 * `loadFirst(path)` is the loader's load: the first page of the list at `path`. `view(first, path)`
 * in the builder gives the rows and the footer. A new first page (reload, another search) drops the
 * pages added before it, and a "Load more" still running for the old list is ignored.
 */
export function usePagedList(what: string): { loadFirst: (path: string) => Promise<ListPage>; view: (first: ListPage, path: string) => PagedView } {
  const isShown = useIsShown();
  const [more, setMore] = useState<{ of: ListPage | null; rows: JsonValue[]; total: number | null }>({ of: null, rows: [], total: null });
  const [busy, setBusy] = useState(false);
  const generation = useRef(0);

  const loadFirst = useCallback(
    async (path: string) => {
      const page = await Api.I.getPage(path, 0, PAGE_SIZE, what);
      generation.current += 1;
      return page;
    },
    [what],
  );

  const view = (first: ListPage, path: string): PagedView => {
    // Pages added to an older first page belong to a list no longer shown.
    const added = more.of === first ? more : { of: first, rows: [], total: null };
    const items = appendNew(first.items, added.rows);
    const total = Math.max(added.total ?? first.total, items.length);

    const loadMore = async () => {
      if (busy) return;
      const started = generation.current;
      setBusy(true);
      try {
        const page = await Api.I.getPage(path, first.items.length + added.rows.length, PAGE_SIZE, what);
        if (started !== generation.current || !isShown()) return;
        setMore({ of: first, rows: [...added.rows, ...page.items], total: page.total });
      } catch (error) {
        if (isShown()) toast(errorText(error), true);
      } finally {
        if (isShown()) setBusy(false);
      }
    };

    const footer =
      items.length >= total ? null : (
        <View style={styles.footer} testID="list-footer">
          <Text style={styles.count}>{`Showing ${items.length.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}`}</Text>
          <OutlinedButton label="Load more" busy={busy} busyLabel="Loading…" onPress={() => void loadMore()} />
        </View>
      );
    return { items, footer };
  };

  return { loadFirst, view };
}

const styles = StyleSheet.create({
  footer: { gap: 10, paddingVertical: 16 },
  count: { color: palette.grey, fontSize: 13, textAlign: 'center' },
});
