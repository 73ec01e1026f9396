/*
 * Registers the word-learning page under 'words' when this module loads.
 */
import { registerPage } from '../../../navigation/pages';
import { WordLearnPage } from './word_learn_page';

registerPage('words', WordLearnPage);
