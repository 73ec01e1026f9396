// Screens register themselves with the router here.
import '../features/word_detail/word_detail_page';
import '../features/settings/study_plan_sheet/study_plan_route';
import '../features/word_learn/word_learn_route';
import '../features/settings/study_settings/study_settings_page';
import '../features/stats/stats_page';
import '../features/vocabulary/vocabulary_list_page';
import '../features/settings/settings_page';
import '../features/settings/profile_page';
import '../features/guide/login_guide_screen';
import '../features/search/search_route';
