// Start-up of the page frame's own services: icons of the markup, the page translator, help tips, the
// title bar and page motion. The editor's start-up takes over this sequence once it is in place.
import { installHelp } from './help';
import { installLocale } from './i18n';
import { placeIcons } from './icons';
import { installMotion } from './motion';
import { installTitlebar } from './titlebar';

export function startFrame(): void {
  placeIcons(document);
  installLocale();
  installHelp(document.body);
  installTitlebar();
  installMotion();
}
