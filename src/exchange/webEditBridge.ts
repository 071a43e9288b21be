import { ChangeNotifier } from '../core';
import type { LaunchBridgeAction, WebEditBridgeModel } from '../app';

/** The web-editing data bridge; idle until exports and imports exist. */
export class WebEditBridge extends ChangeNotifier implements WebEditBridgeModel {
  private static shared: WebEditBridge | null = null;

  static get instance(): WebEditBridge {
    WebEditBridge.shared ??= new WebEditBridge();
    return WebEditBridge.shared;
  }

  get currentAction(): LaunchBridgeAction | null {
    return null;
  }
}
