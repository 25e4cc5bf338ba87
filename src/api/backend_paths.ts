// The back end's addresses, as paths: the app's defaults, the reference back end's routes,
// the tests and the scripts all take them from here.

/** The catalogue host's base path; `modBaseUrl` ends with it. */
export const MOD_BASE_PATH = '/ModKelvaniDorvanaCar';
/** The advertising settings, on the configuration host. */
export const CONFIG_PATH = '/Application_Api/Zenlo_Apps_Zededuvu_korvo_Mod_Kelvani.php';

/** Below the base path. */
export const CATALOGUE_PAGE_PATH = '/subCategory.php';
export const VIEW_REPORT_PATH = '/seensCount.php';
export const DOWNLOAD_REPORT_PATH = '/downloadCount.php';

/** The reference back end's control routes, in test mode only. */
export const TEST_CONTROL_PATH = '/__test';
