// Puts titled and snack-bar messages on screen through react-native-toast-message.
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import { messages } from '../platform/messages';
import { colors, Kcolor } from '../utils/colors';
import { spacing, typeScale } from '../utils/theme';

/**
 * Both times are in milliseconds: a titled message stays for three seconds, a snack for four.
 */
const TITLED_MS = 3000;
const SNACK_MS = 4000;

// A hidden toast stays mounted, drawing its last message off screen: it draws nothing
// then, so the text leaves the page with its message. The library's own kinds, one of
// which it draws before the first message, are never shown here.
const nothing = () => null;

/**
 * The keys are the type names that Toast.show is given below, so a kind added there needs its
 * renderer here. It lives outside the component, so each render passes the same object.
 */
const config: ToastConfig = {
  titled: ({ text1, text2, isVisible }) =>
    isVisible ? (
      <View style={styles.titled} testID="titled-message" accessibilityRole="alert">
        <Text style={styles.title}>{text1}</Text>
        <Text style={styles.text}>{text2}</Text>
      </View>
    ) : null,
  // props reaches the renderer untyped, hence the cast. Only the exact tone "light" switches the
  // colours; a missing tone or any other value keeps the default look.
  snack: ({ text1, props, isVisible }) => {
    if (!isVisible) return null;
    const light = (props as { tone?: string } | undefined)?.tone === 'light';
    return (
      <View style={[styles.snack, light && styles.snackLight]} testID="snack-message" accessibilityRole="alert">
        <Text style={[styles.snackText, light && styles.snackTextLight]}>{text1}</Text>
      </View>
    );
  },
  success: nothing,
  error: nothing,
  info: nothing,
};

export function MessageHost() {
  // Connects messages to the toast for as long as this host is mounted. The presenter closes over
  // nothing from a render, so registering it once is enough.
  useEffect(() => {
    messages.setPresenter({
      show(message) {
        // Only two looks exist: whatever is not "titled" is drawn as a snack at the bottom.
        if (message.kind === 'titled') {
          Toast.show({
            type: 'titled',
            text1: message.title,
            text2: message.text,
            position: 'top',
            visibilityTime: TITLED_MS,
            // Reports back that the toast has gone, also when its time simply ran out. The
            // drawer's Home entry and navigation.back() ask messages whether one is showing before
            // they act, so that answer has to follow the screen.
            onHide: () => messages.markHidden(),
          });
        } else {
          Toast.show({
            type: 'snack',
            text1: message.text,
            position: 'bottom',
            visibilityTime: SNACK_MS,
            props: { tone: message.tone },
            // Needed on this branch too, as each Toast.show call carries its own callbacks.
            onHide: () => messages.markHidden(),
          });
        }
      },
      hide: () => Toast.hide(),
    });
    // The cleanup takes the presenter out, so messages holds none that belongs to an unmounted
    // host.
    return () => messages.setPresenter(null);
  }, []);
  return <Toast config={config} />;
}

const styles = StyleSheet.create({
  titled: {
    width: '92%',
    borderRadius: 12,
    paddingVertical: spacing.tile,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.titledGround,
  },
  title: { color: colors.pureWhite, fontWeight: 'bold', fontSize: typeScale.messageTitle },
  text: { color: colors.pureWhite, fontSize: typeScale.body, marginTop: spacing.xxs },
  snack: {
    width: '92%',
    borderRadius: 6,
    paddingVertical: 14,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.snackGround,
  },
  snackLight: { backgroundColor: Kcolor.white },
  snackText: { color: colors.pureWhite, fontSize: typeScale.body },
  snackTextLight: { color: Kcolor.black },
});
