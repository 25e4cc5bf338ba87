// Each download page carries its own native ad: the real ad manager over the app's own
// test ad service, on a manual clock.
import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { UnityAdsManager } from '../../ads/ads';
import { overrideSettings, settings } from '../../config/settings';
import { KelvaniDataModel } from '../../model/kelvani_data';
import { setAndroidInfo } from '../../platform/device_info';
import { CountProvider } from '../../provider/count_provider';
import { withNodeFetch } from '../../test/backend_fetch';
import { recordDiagnostics } from '../../test/diagnostics';
import { refusedUrl } from '../../test/http_server';
import { renderWithApp } from '../../test/render';
import { installTestAds } from '../../test/test_ads';
import { DownloadScreen } from './download_screen';
import { _DownloadScreenState } from './download_state';

const ads = installTestAds();
const diagnostics = recordDiagnostics();
withNodeFetch();

beforeEach(async () => {
  // The view reports go nowhere; only the ads matter here.
  overrideSettings({ modBaseUrl: `${await refusedUrl()}/ModKelvaniDorvanaCar` });
  setAndroidInfo({ sdkInt: 29 });
});

afterEach(() => {
  setAndroidInfo(null);
  overrideSettings(null);
});

function nativeLoads(): number {
  return diagnostics.consoleLines().filter((line) => line.startsWith('Native Ad: loaded')).length;
}

const entry = (id: string) => new KelvaniDataModel({ id, name: `Bus ${id}`, download: `bus${id}.zip`, filesize: '10' });

it('two download pages in a row load one native ad each', async () => {
  // One root for both pages, as in the app.
  const first = renderWithApp(<DownloadScreen entry={entry('1')} />);
  await act(() => ads.advance(settings.testAdLoadMs));
  expect(nativeLoads()).toBe(1);
  expect(screen.getByTestId('test-native-ad')).toBeOnTheScreen();
  // Rebuilds of the page (each progress report is one) keep its ad.
  act(() => first.provider.downloadProgress(40));
  await act(() => ads.advance(settings.testAdLoadMs));
  expect(nativeLoads()).toBe(1);
  screen.unmount();

  renderWithApp(<DownloadScreen entry={entry('2')} />, { provider: first.provider });
  // The next page does not show the first page's ad: its own loads.
  expect(screen.queryByTestId('test-native-ad')).toBeNull();
  expect(screen.getByText('Reserve For Ads Space')).toBeOnTheScreen();
  await act(() => ads.advance(settings.testAdLoadMs));
  expect(nativeLoads()).toBe(2);
  expect(screen.getByTestId('test-native-ad')).toBeOnTheScreen();
});

it("a block that its list unmounts and mounts again keeps that page's ad", async () => {
  // Two pages under one root, as in the app.
  const provider = new CountProvider();
  const page = new _DownloadScreenState(entry('1'), { provider });
  const other = new _DownloadScreenState(entry('2'), { provider });
  const List = ({ shown, of }: { shown: boolean; of: _DownloadScreenState }) => (
    <View>{shown ? UnityAdsManager.showFacebookNativeAd(of.nativeAdKey) : null}</View>
  );
  const view = render(<List shown of={page} />);
  await act(() => ads.advance(settings.testAdLoadMs));
  expect(nativeLoads()).toBe(1);

  view.rerender(<List shown={false} of={page} />);
  view.rerender(<List shown of={page} />);
  expect(screen.getByTestId('test-native-ad')).toBeOnTheScreen();
  await act(() => ads.advance(settings.testAdLoadMs));
  expect(nativeLoads()).toBe(1);

  view.rerender(<List shown of={other} />);
  await act(() => ads.advance(settings.testAdLoadMs));
  expect(nativeLoads()).toBe(2);
});
