/*
 * Importing this module registers the learn page under the name 'words'.
 */
import { registerPage } from '../../app/pages';
import { WordLearnPage } from './word_learn_page';

registerPage('words', WordLearnPage);
