// Imported beside a style sheet that reads the stacking levels (var(--kiv-layer-*)).
import { installLayers } from './layers.ts';

installLayers(document);
