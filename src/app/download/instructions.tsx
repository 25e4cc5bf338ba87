// The download page's texts on its brand ground: its lines, and the "How To Use" headings
// with their steps (those for mods follow the Android version).
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { apiLevel } from '../../platform/device_info';
import { Kcolor } from '../../utils/colors';
import { typeScale } from '../../utils/theme';

const MOD_STEPS = {
  inApp: ['1) \tDownload Mod', '2) \t Re-Open Game and Check Your Bus Simulator Vehicles 👍'],
  browser: [
    '1) \tOpen File in Chrome.. and  File is Auto Downloading...',
    '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍',
  ],
};

const LIVERY_STEPS = [
  '1) \tOpen File in Chrome.. and  Long Click to image  then click Download image..',
  '2) \tOpen Game and \n \t\t\t\t\t => Click to Import \n \t\t\t\t\t => Check Download Folder 👍',
];

/** A line of the page, in `white` at size 16. */
export function PageLine({ testID, children }: { testID: string; children: ReactNode }) {
  return (
    <Text testID={testID} style={[styles.white, styles.line]}>
      {children}
    </Text>
  );
}

/** "* How To Use Mod *": the download in the app (API level 29 and lower) or in the browser (30 and higher). */
export function ModInstructions() {
  const steps = apiLevel() > 29 ? MOD_STEPS.browser : MOD_STEPS.inApp;
  return <Instructions kind="mod" heading="* How To Use Mod *" steps={steps} />;
}

export function LiveryInstructions() {
  return <Instructions kind="livery" heading="* How To Use Livery *" steps={LIVERY_STEPS} />;
}

function Instructions({ kind, heading, steps }: { kind: 'mod' | 'livery'; heading: string; steps: string[] }) {
  return (
    <>
      <Text testID={`${kind}-heading`} style={[styles.white, styles.heading]}>
        {heading}
      </Text>
      {steps.map((step, i) => (
        <PageLine key={i} testID={`${kind}-step-${i + 1}`}>
          {step}
        </PageLine>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  white: { color: Kcolor.white },
  line: { fontSize: typeScale.large },
  heading: { fontSize: typeScale.heading, textAlign: 'center' },
});
