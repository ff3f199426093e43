// The "News" page: one card per headline; a tap opens the story's link in the
// system browser.

import type { ReactElement, Ref } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';

import type { JsonObject } from '../../api/Api';
import { text } from '../../api/records';
import { openWebLink } from '../../platform/webLink';
import { errorText, Loader, type LoaderHandle } from '../../ui/Loader';
import { palette } from '../../ui/palette';
import { surfaces } from '../../ui/surfaces';
import { toast } from '../../ui/toast';
import { loadNews, newsLine } from './marketData';

/**
 * The ref goes straight on to the Loader, so reload() on the handle runs loadNews again.
 * MarketsScreen passes a ref only while this page is the selected one. An answer whose items are
 * no array arrives here as an empty list.
 */
export function NewsPage({ ref }: { ref?: Ref<LoaderHandle> }) {
  // Cards are keyed by position, as no field of a story is known to be unique; this holds as long
  // as NewsCard keeps no state of its own.
  const builder = (items: JsonObject[], _reload: () => Promise<void>, refreshControl: ReactElement<RefreshControlProps>) => (
    <FlatList
      testID="news-list"
      data={items}
      keyExtractor={(_, index) => String(index)}
      refreshControl={refreshControl}
      contentContainerStyle={styles.content}
      ItemSeparatorComponent={Gap}
      renderItem={({ item }) => <NewsCard item={item} />}
    />
  );
  return <Loader ref={ref} load={loadNews} builder={builder} />;
}

function Gap() {
  return <View style={styles.gap} />;
}

/**
 * A link that fails to open ends as an error toast, since onPress leaves the promise unwatched. In
 * the style list the pressed entry comes last so that its background wins over the card's.
 */
function NewsCard({ item }: { item: JsonObject }) {
  const title = text(item.title);
  const link = text(item.link);
  return (
    <Pressable
      accessibilityRole="link"
      onPress={() => void openWebLink(link).catch((e: unknown) => toast(errorText(e), true))}
      style={({ pressed }) => [surfaces.card, styles.card, pressed && styles.pressed]}
    >
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.meta}>
        {newsLine(item)}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16 },
  gap: { height: 10 },
  card: { padding: 14 },
  pressed: { backgroundColor: palette.field },
  title: { color: palette.text, fontSize: 15, fontWeight: '600' },
  meta: { color: palette.grey, fontSize: 12, marginTop: 6 },
});
