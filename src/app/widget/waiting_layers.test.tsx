/*
 * Checks the ads-loading layer and the download overlay against the shared provider. The tests
 * render a layer, change a flag or the percentage on the provider inside `act`, then read the
 * screen or press the back key. `pressBack` gives true when nothing holds the key and the app
 * would be left, and false when a layer refuses it. Odd percentages go straight to `percentText`,
 * with nothing rendered.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { pressBack } from '../../test/back_key';
import { renderWithApp } from '../../test/render';
import { CustomeLoader } from './custome_loader';
import { DownloadProgressWidget, percentText } from './download_progress_widget';


/**
 * The count lives in this component alone, so a remount would set it back to 0 and show.
 */
function Counter() {
  const [taps, setTaps] = useState(0);
  return (
    <Pressable testID="child" onPress={() => setTaps(taps + 1)}>
      <Text>{`taps ${taps}`}</Text>
    </Pressable>
  );
}

/** The loading layer around a child with state of its own. */
function showLoader() {
  return renderWithApp(
    <CustomeLoader>
      <Counter />
    </CustomeLoader>,
  );
}

describe('CustomeLoader', () => {
  it('shows only the child while the ads-loading flag is clear, and the back key leaves', () => {
    showLoader();
    expect(screen.getByText('taps 0')).toBeOnTheScreen();
    expect(screen.queryByTestId('ads-loading-layer')).toBeNull();
    expect(screen.queryByText('Data Loading...')).toBeNull();
    expect(pressBack()).toBe(true);
  });

  it('lays "Data Loading..." over the child while the flag is set, refusing the back key', () => {
    const { provider } = showLoader();
    act(() => provider.isAdsLoading(true));
    expect(screen.getByTestId('ads-loading-layer')).toHaveStyle({ position: 'absolute', top: 0, bottom: 0 });
    expect(screen.getByText('Data Loading...')).toBeOnTheScreen();
    expect(screen.getByTestId('ads-loading-spinner')).toBeOnTheScreen();
    expect(pressBack()).toBe(false);
    // A second press shows that refusing the key once does not use up the guard.
    expect(pressBack()).toBe(false);

    act(() => provider.isAdsLoading(false));
    expect(screen.queryByTestId('ads-loading-layer')).toBeNull();
    expect(pressBack()).toBe(true);
  });

  it('keeps the child and its state while the layer comes and goes', () => {
    const { provider } = showLoader();
    fireEvent.press(screen.getByTestId('child'));
    act(() => provider.isAdsLoading(true));
    act(() => provider.isAdsLoading(false));
    expect(screen.getByText('taps 1')).toBeOnTheScreen();
  });
});

describe('DownloadProgressWidget', () => {
  it.each([
    [0, '0 %'],
    [42, '42 %'],
    [100, '100 %'],
  ])('shows a percentage of %p as "%s"', (progress, text) => {
    // The overlay flag stays clear here: the widget draws its text and number without it.
    const { provider } = renderWithApp(<DownloadProgressWidget />);
    act(() => provider.downloadProgress(progress));
    expect(screen.getByText('File Downloading...')).toBeOnTheScreen();
    // The whole text has to match, since "100 %" also contains "0 %".
    expect(screen.getByTestId('download-progress-percent')).toHaveTextContent(text, { exact: true });
  });

  it.each([
    [-1, '0 %'],
    [Number.NaN, '0 %'],
    [Number.POSITIVE_INFINITY, '0 %'],
    [250, '100 %'],
    [37.9, '37 %'],
  ])('keeps an odd percentage %p readable as "%s"', (progress, text) => {
    // Fractions are cut, not rounded (37.9 gives 37), and 250 is held at 100. Infinity gives 0
    // rather than 100, so a value that is not finite is not treated as merely too large.
    expect(percentText(progress)).toBe(text);
  });

  it('changes only the number on a progress report', () => {
    const { provider } = renderWithApp(<DownloadProgressWidget />);
    act(() => provider.isDialogvisible(true));
    // Both elements are kept from before the reports; the `toBe` checks below compare identity, so
    // a remounted row or spinner would fail even if it looked the same.
    const row = screen.getByTestId('download-progress-row');
    const spinner = screen.getByTestId('download-progress-spinner');
    act(() => provider.downloadProgress(7));
    act(() => provider.downloadProgress(8));
    expect(screen.getByTestId('download-progress-percent')).toHaveTextContent('8 %');
    expect(screen.getByTestId('download-progress-row')).toBe(row);
    expect(screen.getByTestId('download-progress-spinner')).toBe(spinner);
    expect(row).toHaveTextContent('File Downloading...');
  });

  it('refuses the back key while the overlay flag is set and allows it once cleared', () => {
    const { provider } = renderWithApp(<DownloadProgressWidget />);
    act(() => provider.isDialogvisible(true));
    expect(pressBack()).toBe(false);
    act(() => provider.isDialogvisible(false));
    expect(pressBack()).toBe(true);
  });

  it('lies beneath the ads-loading layer when both are up', () => {
    const { provider } = renderWithApp(
      <CustomeLoader>
        <DownloadProgressWidget />
      </CustomeLoader>,
    );
    act(() => {
      provider.isDialogvisible(true);
      provider.isAdsLoading(true);
    });
    const root = screen.toJSON();
    const order = JSON.stringify(root);
    // A later sibling is drawn over an earlier one, so position in the serialised tree stands for
    // stacking. The closing quote in the search text keeps "download-progress-row" from matching.
    expect(order.indexOf('"download-progress"')).toBeLessThan(order.indexOf('"ads-loading-layer"'));
    expect(pressBack()).toBe(false);
  });
});
