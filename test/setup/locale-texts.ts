// The app loads a language's texts before it shows that language (the root waits for them); tests
// look any locale up directly, so every table is loaded before each test file runs.
import { loadAllAppLocalizations } from '../../src/l10n/app-localizations';

await loadAllAppLocalizations();
