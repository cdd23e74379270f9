// Component tests import this first: animations end at once, so no animation of the DOM stand-in
// is left to be cancelled (and rejected) when a view leaves.
import { MotionGlobalConfig } from 'motion/react';

MotionGlobalConfig.skipAnimations = true;
