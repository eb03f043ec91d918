/**
 * The English later rows, in before the module that imports this one runs. The start-up chunks
 * hold only the rows their code reads (texts/en-start.ts); a module that loads code reading the
 * others (a later page, the sign-in screen, the node picker's list) imports this one, so the rows
 * come with that code and are in before any of it runs. test/start-texts.test.ts checks both sides.
 */
import { addEnglishRows } from './english-rows';
import { enLater } from './texts/en-later';

addEnglishRows(enLater);
