import type { UpdateVersionEntity } from '../model/update_version_entity';
import { navigatorOf, type ScreenContext } from '../ui/navigator';
import { showUpdateAPPDialog, UPDATE_DIALOG_NAME } from './update_dialog';

/** The shell's update shown in the app's own new-version dialog, on the page's navigator. */
export function shellUpdateDialogUi(context: ScreenContext | null) {
  return {
    showUpdateDialog: (update: () => void, record: UpdateVersionEntity) => {
      void showUpdateAPPDialog(context, update, record);
    },
    /** One dialog at a time: the home page's and the mine page's offers are of the same shell. */
    isUpdateDialogShowing: () => navigatorOf(context).routes.some((route) => route.name === UPDATE_DIALOG_NAME),
  };
}
