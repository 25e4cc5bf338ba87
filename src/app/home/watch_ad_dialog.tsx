// "Watch Ad to Download": asked before an entry's page opens behind an interstitial.
import { useRef } from 'react';
import type { View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { labelAsWritten } from '../../utils/theme';
import { DialogLayer } from '../widget/layers';

export function WatchAdDialog({ close, watch }: { close: () => void; watch: () => void }) {
  // The library types the ref as always set; the layer reads it as possibly empty.
  const cancel = useRef<View>(null!);
  return (
    <DialogLayer label="Watch Ad to Download" initialFocus={cancel} onDismiss={close}>
      <Dialog visible onDismiss={close} testID="watch-ad-dialog">
        <Dialog.Title>Watch Ad to Download</Dialog.Title>
        <Dialog.Actions>
          <Button touchableRef={cancel} testID="watch-ad-cancel" labelStyle={labelAsWritten} onPress={close}>
            Cancel
          </Button>
          <Button
            testID="watch-ad-watch"
            labelStyle={labelAsWritten}
            onPress={() => {
              close();
              watch();
            }}
          >
            Watch
          </Button>
        </Dialog.Actions>
      </Dialog>
    </DialogLayer>
  );
}

