// "Enter code to Continue": the field edits the page's code holder, so what was typed is
// still there when the dialog opens again.
import { useRef, useState, type RefObject } from 'react';
import { StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { colors } from '../../utils/colors';
import { spacing, typeScale } from '../../utils/theme';
import { DialogLayer } from '../widget/layers';
import type { TextHolder } from './download_state';

/**
 * Confirming and dismissing are left to the caller: the button and Enter both call onConfirm, and
 * nothing here checks the code or closes the dialog. The typed text is not passed along; it sits
 * in holder.
 */
export function CodeDialog({
  holder,
  onConfirm,
  onDismiss,
}: {
  holder: TextHolder;
  onConfirm: () => void;
  onDismiss: () => void;
}) {
  // The content takes 16% of the window height, 128 of 800, and follows a rotation or resize.
  const { height } = useWindowDimensions();
  // Created here because two children need it: CodeField attaches it to the input, and DialogLayer
  // takes it as the initial focus.
  const field = useRef<TextInput>(null);
  return (
    <Portal>
      <DialogLayer label="Enter code to Continue" initialFocus={field} onDismiss={onDismiss}>
        <Dialog visible onDismiss={onDismiss} testID="code-dialog">
          <Dialog.Title>Enter code to Continue</Dialog.Title>
          <Dialog.Content style={{ height: height * 0.16 }}>
            <Text>Watch youtube video and get code</Text>
            <CodeField holder={holder} field={field} onSubmit={onConfirm} />
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID="code-confirm" labelStyle={styles.confirm} onPress={onConfirm}>
              CONFORM
            </Button>
          </Dialog.Actions>
        </Dialog>
      </DialogLayer>
    </Portal>
  );
}

/**
 * Keeps its text state apart from CodeDialog, so a keystroke redraws just the field.
 */
function CodeField({
  holder,
  field,
  onSubmit,
}: {
  holder: TextHolder;
  field: RefObject<TextInput | null>;
  /** Enter in the field: what "CONFORM" does. */
  onSubmit: () => void;
}) {
  // The holder's text is read at mount alone; a later change to the holder from elsewhere would
  // not appear in the open field.
  const [text, setText] = useState(holder.text);
  return (
    <View style={styles.field}>
      <TextInput
        ref={field}
        testID="code-input"
        accessibilityLabel="Code"
        onSubmitEditing={onSubmit}
        // A wrong code leaves the dialog open with the field still in hand.
        submitBehavior="submit"
        blurOnSubmit={false}
        value={text}
        onChangeText={(next) => {
          // Both are needed: the holder outlives the dialog, while the state redraws the
          // controlled input.
          holder.set(next);
          setText(next);
        }}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        style={styles.input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  confirm: { fontSize: typeScale.title, fontWeight: 'bold' },
  field: { marginTop: spacing.sm, borderBottomWidth: 1, borderBottomColor: colors.fieldLine },
  input: { fontSize: typeScale.large, paddingVertical: spacing.sm },
});
