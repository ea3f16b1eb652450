/** The frame settings of the application window on each platform: the native frame everywhere. */
export interface Chrome {
  frame: boolean;
  titleBarStyle?: "hiddenInset";
  trafficLightPosition?: { x: number; y: number };
}

export function windowChrome(platform: NodeJS.Platform): Chrome {
  if (platform === "darwin")
    return { frame: true, titleBarStyle: "hiddenInset", trafficLightPosition: { x: 16, y: 16 } };
  return { frame: true };
}
