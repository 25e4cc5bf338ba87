import type { KelvaniDataModel } from '../model/kelvani_data';
import { Observable, ObservableList } from '../utils/observable';

/** The catalogue as the home screen has loaded it so far; lives for the whole run. */
export class MelborController {
  readonly modList = new ObservableList<KelvaniDataModel>();
  readonly startIndex = new Observable<number>(0);
  readonly hasMoreData = new Observable<boolean>(true);
}
