// The English rows this code reads beyond the start-up ones: in before any of it runs.
import '../../l10n/later-texts';
import { createRoot } from 'react-dom/client';
import { loadAppLocalizations, LocalizationScope, makeLocale } from '../../l10n';
import { galleryParams } from './gallery-params';
import { KitGallery } from './kit-gallery';

// The kit's gallery page (gallery.html): every kit piece on one page, without the device bridge.
const params = galleryParams(location.search);
document.documentElement.lang = params.lang;
document.documentElement.dir = params.direction;

// The page is drawn once the texts of its language are in (English if they fail to load).
const render = () =>
  createRoot(document.getElementById('root')!).render(
    <LocalizationScope locale={makeLocale(params.lang)}>
      <KitGallery theme={params.theme} direction={params.direction} tv={params.tv} initialToast={params.initialToast} openDialog={params.openDialog} />
    </LocalizationScope>,
  );
loadAppLocalizations(makeLocale(params.lang)).then(render, render);
