// The page script. Error reporting comes first so that it also sees failures of the later modules;
// the rest load in a fixed order because the first registration of a translation or an icon wins.
import './error-reporting';
import './i18n';
import './ui-translations';
import './help';
import './help-content';
import './motion';
import './icons';
import './dialogs';
import './site-controls';
import './titlebar';
import './settings';
import { startEditor } from './editor';
import { editorFeatures } from './editor-features';

// The editor's start-up is the page's: it builds the viewport and binds every control.
startEditor(editorFeatures());
