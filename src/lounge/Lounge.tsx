import { useNavigation } from '@react-navigation/native';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { RootNavigation } from '../core/routes';
import { Fixed, useLook } from '../core/theme';
import { interestCatalogue, type InterestEntry } from './catalogues';
import { band, LoungeFrame } from './LoungeFrame';

/** The lounge tab's first view: the interests as a grid of tiles, three to a row. */
export function Lounge() {
  const navigation = useNavigation<RootNavigation>();
  const look = useLook();

  return (
    <LoungeFrame onContinue={() => navigation.navigate('LoungeTopic')} laterHeight="8%">
      <View style={[styles.band, band('6%')]}>
        <Text accessibilityRole="header" style={[styles.heading, { color: look.text }]}>
          Upcoming
        </Text>
      </View>
      <View style={[styles.band, band('6%')]}>
        <Text style={[styles.subheading, { color: look.text }]}>Pick 3 or more interests</Text>
      </View>
      <View style={band('68%')}>
        <FlatList
          data={interestCatalogue}
          keyExtractor={(entry) => entry.id}
          renderItem={({ item }) => <Item entry={item} textColour={look.text} />}
          numColumns={3}
          columnWrapperStyle={styles.gridRow}
        />
      </View>
    </LoungeFrame>
  );
}

/** One interest: a pressable tile, an empty area over the interest's name. Picks are not counted. */
function Item({ entry, textColour }: { entry: InterestEntry; textColour: string }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={entry.text} style={styles.tile}>
      <View style={styles.area} />
      {/* The tile already carries the name; a screen reader need not hear it twice. */}
      <Text aria-hidden style={[styles.tileText, { color: textColour }]}>
        {entry.text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  band: { justifyContent: 'center', alignItems: 'stretch' },
  heading: { fontSize: 30, fontWeight: '500', textAlign: 'center' },
  subheading: { fontSize: 20, fontWeight: '500', textAlign: 'center' },
  gridRow: { justifyContent: 'space-evenly', marginVertical: 8 },
  tile: {
    width: '28%',
    height: 100,
    alignItems: 'center',
    borderRadius: 10,
    backgroundColor: Fixed.primary,
  },
  area: { width: '80%', height: 80 },
  tileText: { textAlign: 'center' },
});
