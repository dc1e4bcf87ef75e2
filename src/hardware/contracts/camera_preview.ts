// What the page draws for a scanner that shows a camera picture: the feed of its own camera,
// scaled to cover the box it is given.
import { registerValueClass } from "../../platform/bridge/codec";

export class CameraPreview {
  constructor(readonly facing: "back" | "front") {}
}
registerValueClass("CameraPreview", CameraPreview);
