// The test ad layers in the app's own root, over the page that asked for the video.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { recordDiagnostics } from '../test/diagnostics';
import { renderApp } from '../test/render';
import { installTestAds } from '../test/test_ads';
import { controlledTime } from '../test/time';
import { UnityAdsManager } from './ads';

recordDiagnostics();
const ads = installTestAds();
// The stack's first card ends its opening animation on a timer: on the test's clock it runs
// inside act(), never between two steps of the test.
const time = controlledTime();

/**
 * onDone goes to the manager as its afterAd, so the number of its calls shows when control came
 * back to the page.
 */
function Page({ onDone }: { onDone: () => void }) {
  return (
    <Pressable testID="watch" onPress={() => void UnityAdsManager.showUnityInt(onDone)}>
      <Text>Watch</Text>
    </Pressable>
  );
}

it('covers the page with the video and hands back to it after "Skip"', async () => {
  const done = jest.fn();
  renderApp(<Page onDone={done} />);
  await time.pass(100);
  await act(() => ads.start());
  await act(async () => fireEvent.press(screen.getByTestId('watch')));
  await act(() => ads.advance());
  expect(screen.getByTestId('test-ad-layer')).toBeTruthy();
  fireEvent.press(screen.getByTestId('test-ad-skip'));
  await act(() => ads.advance());
  expect(screen.queryByTestId('test-ad-layer')).toBeNull();
  expect(done).toHaveBeenCalledTimes(1);
});
