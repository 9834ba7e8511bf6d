import { Cubit } from "../core/cubit";
import { HomeState } from "./home-state";

/** The shown tab of the home screen; kept for the life of the process. */
export class HomeCubit extends Cubit<HomeState> {
  constructor() {
    super(new HomeState(0));
  }

  selectIndex(index: number): void {
    this.emit(new HomeState(index));
  }
}
