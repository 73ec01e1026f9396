// Screens register themselves with the router here.
import { isProductionBuild } from '../core/config/app_config';
import { studyPlanTestHooks } from '../features/settings/study_plan_sheet/study_plan_test_hooks';
import '../features/settings/study_plan_sheet/study_plan_route';
import '../features/guide/login_guide_screen';
import { showChooseDictSheet } from '../features/settings/choose_dict_sheet';
import { rootContext } from '../widgets/overlay_host';

if (!isProductionBuild && typeof window !== 'undefined') {
  // Browser tests drive the study plan page through this.
  (window as unknown as Record<string, unknown>).__vornelStudyPlan = studyPlanTestHooks;
  // The word-book sheet in its switch mode, before a screen of the app opens it.
  (window as unknown as Record<string, unknown>).__vornelChooseDict = () => showChooseDictSheet(rootContext);
}
