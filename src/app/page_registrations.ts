// Screens register themselves with the router here.
import { isProductionBuild } from '../core/config/app_config';
import { studyPlanTestHooks } from '../features/settings/study_plan_sheet/study_plan_test_hooks';
import '../features/settings/study_plan_sheet/study_plan_route';
import '../features/guide/login_guide_screen';

if (!isProductionBuild && typeof window !== 'undefined') {
  // Browser tests drive the study plan page through this.
  (window as unknown as Record<string, unknown>).__vornelStudyPlan = studyPlanTestHooks;
}
