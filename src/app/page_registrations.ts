// Screens register themselves with the router here.
import '../features/settings/study_plan_sheet/study_plan_route';
import '../features/guide/login_guide_screen';
import '../features/search/search_route';
