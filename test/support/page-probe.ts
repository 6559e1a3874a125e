// Test entry of the page: the real page script, with its modules reachable from the test.
import '../../src/app';
import * as appearance from '../../src/appearance';
import * as dialogs from '../../src/dialogs';
import * as editor from '../../src/editor';
import * as element from '../../src/element';
import * as sceneLifecycle from '../../src/scene-lifecycle';
import * as errorReporting from '../../src/error-reporting';
import * as help from '../../src/help';
import * as helpContent from '../../src/help-content';
import * as i18n from '../../src/i18n';
import * as icons from '../../src/icons';
import * as motion from '../../src/motion';
import * as projectSnapshot from '../../src/project-snapshot';
import * as settings from '../../src/settings';
import * as siteControls from '../../src/site-controls';
import * as textureTable from '../../src/texture-table';
import * as titlebar from '../../src/titlebar';
import * as viewport from '../../src/viewport';
import * as toast from '../../src/toast';
import * as meshes from '../../bench/mesh-generator';
import * as three from 'three';

/**
 * Bundled together with the page script, these namespaces are the same module instances the page
 * runs, so state changed through them is changed for the page too. A new module needs an import
 * and an entry here.
 */
const modules = {
  appearance, dialogs, editor, element, meshes, sceneLifecycle, errorReporting, help, helpContent, i18n, icons, motion,
  projectSnapshot, settings, siteControls, textureTable, titlebar, toast, three, viewport,
};
/**
 * Taken from the object, so tests see a new entry without a second list to keep.
 */
export type Probe = typeof modules;
declare global {
  interface Window {
    __taviroq: Probe;
  }
}
// Imports are evaluated first, so the page script has already run its top level when this is set.
window.__taviroq = modules;
