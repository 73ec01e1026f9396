import { registerPage } from '../../navigation/pages';
import { StudyPlanPreviewService } from '../../core/study_plan/study_plan_preview_service';
import { watchUnsentUserSettings } from '../../core/database/user_settings_repository';
import { StudyPlanPage } from './study_plan_page';

/** "/study-plan" with the standard preview service. */
export function StudyPlanPageRoute() {
  return <StudyPlanPage previewService={StudyPlanPreviewService.instance} />;
}

registerPage('studyPlan', StudyPlanPageRoute);

// Study settings that a failed write left unsent go out once the databases are ready.
watchUnsentUserSettings();
