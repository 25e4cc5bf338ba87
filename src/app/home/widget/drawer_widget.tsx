/*
 * Draws the drawer's header and its five entries, and carries out what each entry does. drawer()
 * is a plain function that the home screen calls while rendering; it uses no hooks and reaches the
 * screen only through the HomeContext it is handed. Home and About App act through that context,
 * while the other three go to the platform through links(). Failures there end in the log, with
 * nothing shown to the user, and none of the three closes the drawer.
 */
import { useRef, type ReactElement } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Text as PaperText } from 'react-native-paper';

import { settings } from '../../../config/settings';
import { links } from '../../../platform/links';
import { log } from '../../../platform/log';
import { accessibility } from '../../../platform/accessibility';
import { messages } from '../../../platform/messages';
import { colors, Kcolor } from '../../../utils/colors';
import { labelAsWritten, spacing, typeScale } from '../../../utils/theme';
import { Gap } from '../../widget/gap';
import { Icon, type IconName } from '../../widget/icon';
import { DialogLayer } from '../../widget/layers';
import type { HomeContext } from '../screen_context';

/**
 * The path has to stay a literal, because the bundler resolves image requires at build time.
 */
const logo = require('../../../../assets/logo.png');

/** Opens the link in an outside application when the platform says it can. */
export async function _launchUrl(url: string): Promise<void> {
  // Both awaits sit inside the try, so a rejection from canOpen or from open ends here. The
  // entries call this with void and would otherwise leave the rejection unhandled. When canOpen
  // answers false the function just returns, with no log line. links() is asked on each call, so a
  // replacement installed by setLinks takes effect at once.
  try {
    if (await links().canOpen(url)) await links().open(url);
  } catch (error) {
    log.console(`Could not open ${url}: ${String(error)}`);
  }
}

/**
 * Called with void as well, so it must not reject: the catch covers the share and the snack
 * message alike.
 */
async function shareStoreListing(): Promise<void> {
  try {
    // The address is the whole shared text. Any outcome other than "copied" passes without a word.
    const outcome = await links().share(settings.storeListingUrl);
    // A browser without a share sheet put the link on the clipboard instead: say so.
    if (outcome === 'copied') messages.snack('Link copied to the clipboard');
  } catch (error) {
    log.console(`Could not share: ${String(error)}`);
  }
}

/** The About dialog over the given screen; returns at once. */
function showAlertDialog(context: HomeContext): void {
  // The close handed on is the screen's own, which empties its dialog slot. The drawer is not
  // closed first, so it is still open beneath when the dialog goes.
  context.showDialog((close) => <AboutDialog close={close} />);
}

/**
 * Every way out runs the same close: the button, the Dialog's own dismissal and the layer's.
 * Running it twice for one gesture does no harm, since it only sets the slot to null again. The
 * ref on "OK" is what the layer focuses on opening.
 */
function AboutDialog({ close }: { close: () => void }) {
  // The library types the ref as always set; the layer reads it as possibly empty.
  const ok = useRef<View>(null!);
  return (
    <DialogLayer label="About" initialFocus={ok} onDismiss={close}>
      <Dialog visible onDismiss={close} testID="about-dialog">
        <Dialog.Title>About</Dialog.Title>
        <Dialog.Content>
          <PaperText>{settings.versionText}</PaperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button touchableRef={ok} testID="about-ok" textColor={Kcolor.appColor} labelStyle={labelAsWritten} onPress={close}>
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </DialogLayer>
  );
}

/**
 * hideIfShowing() both acts and answers: true means a message was just hidden, and that uses up
 * the tap. navigation.back() keeps the same order.
 */
function home(context: HomeContext): void {
  // A message bar on screen goes first; the drawer closes on the next tap.
  if (!messages.hideIfShowing()) context.closeDrawer();
}

/** The side drawer of the home screen. */
export function drawer(context: HomeContext): ReactElement {
  // Array order is screen order. Whatever stands first receives context.firstEntry and with it the
  // focus when the drawer opens, so moving entries moves the focus too. The label is also the
  // React key and the accessibility label, so no two entries may share one.
  const entries: { label: string; icon: IconName; testID: string; onPress: () => void }[] = [
    { label: 'Home', icon: 'home-outline', testID: 'drawer-home', onPress: () => home(context) },
    { label: 'About App', icon: 'information-outline', testID: 'drawer-about', onPress: () => showAlertDialog(context) },
    { label: 'Share', icon: 'share-outline', testID: 'drawer-share', onPress: () => void shareStoreListing() },
    { label: 'Review', icon: 'star-outline', testID: 'drawer-review', onPress: () => void _launchUrl(settings.storeListingUrl) },
    {
      label: 'Privacy Policy',
      icon: 'shield-alert-outline',
      testID: 'drawer-privacy',
      onPress: () => void _launchUrl(settings.privacyPolicyUrl),
    },
  ];
  // Spread on the logo and the icons alike: the app name and the entry labels beside them already
  // say in words what they stand for.
  const decorative = accessibility().decorativeProps();
  return (
    <ScrollView testID="side-drawer" style={styles.list} contentContainerStyle={styles.noMargin}>
      <View style={styles.header} testID="drawer-header">
        <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors {...decorative} />
        <Gap size={spacing.md} />
        <Text style={styles.title}>{settings.appName}</Text>
      </View>
      {entries.map((entry, i) => (
        <Pressable
          key={entry.label}
          ref={i === 0 ? context.firstEntry : undefined}
          testID={entry.testID}
          accessibilityRole="button"
          accessibilityLabel={entry.label}
          onPress={entry.onPress}
          style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
        >
          <View style={styles.icon}>
            <Icon name={entry.icon} size={24} color={Kcolor.appColor} {...decorative} />
          </View>
          <Text style={styles.label}>{entry.label}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

/**
 * Rows have a minimum height and not a fixed one, so an entry can grow with a larger system font.
 */
const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: colors.pureWhite },
  noMargin: { padding: 0 },
  header: {
    backgroundColor: Kcolor.appColor,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 40,
    paddingBottom: spacing.lg,
    marginBottom: spacing.sm,
  },
  logo: { width: 80, height: 80 },
  title: { color: Kcolor.white, fontSize: typeScale.large, fontWeight: 'bold', textAlign: 'center', paddingHorizontal: spacing.sm },
  entry: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: spacing.md },
  pressed: { backgroundColor: colors.pressed },
  icon: { width: 40 },
  label: { fontSize: typeScale.large, color: colors.text, marginLeft: spacing.md },
});
