import { MelborController } from './controller/melbor_controller';
import { registry } from './controller/registry';
import { main, type StartupSteps } from './main';
import { getAndroidInfo } from './platform/device_info';
import { recordDiagnostics } from './test/diagnostics';

const diag = recordDiagnostics();

function steps(order: string[], overrides: Partial<StartupSteps> = {}): StartupSteps {
  return {
    initializeUnityAds: () => {
      order.push('ads');
    },
    readAndroidInfo: async () => {
      order.push('device');
      return { sdkInt: 29 };
    },
    startScreenTree: () => {
      order.push(registry.has(MelborController) ? 'tree with controller' : 'tree without controller');
    },
    ...overrides,
  };
}

beforeEach(() => registry.clear());

describe('main', () => {
  it('runs the steps in order and has the device description before the tree starts', async () => {
    const order: string[] = [];
    await main(
      steps(order, {
        startScreenTree: () => order.push(`tree at API ${getAndroidInfo()?.sdkInt}`),
      }),
    );
    expect(order).toEqual(['ads', 'device', 'tree at API 29']);
    expect(registry.find(MelborController).modList.length).toBe(0);
  });

  it('waits for the device description before registering the controller', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    const run = main(
      steps(order, {
        readAndroidInfo: () =>
          new Promise((resolve) => {
            release = () => resolve({ sdkInt: 30 });
          }),
      }),
    );
    await Promise.resolve();
    expect(registry.has(MelborController)).toBe(false);
    release();
    await run;
    expect(order).toEqual(['ads', 'tree with controller']);
  });

  it.each([
    ['the ad initialisation', { initializeUnityAds: () => { throw new Error('no sdk'); } }, /Unity Ads initialisation threw/],
    ['the device description', { readAndroidInfo: () => Promise.reject(new Error('no info')) }, /Device description failed/],
  ])('goes on when %s throws', async (_case, override, line) => {
    const order: string[] = [];
    await main(steps(order, override as Partial<StartupSteps>));
    expect(order[order.length - 1]).toBe('tree with controller');
    expect(diag.consoleLines().some((l) => line.test(l))).toBe(true);
  });
});
