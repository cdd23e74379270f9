import { motion } from 'motion/react';
import { auroraBlobs } from './motion-constants.ts';
import { useSmoothGraphics } from './use-smooth-graphics.ts';

export function AuroraBackground() {
  const smooth = useSmoothGraphics();
  return (
    <div className="aurora" aria-hidden="true" data-form={smooth ? 'still' : 'animated'}>
      {smooth ? (
        <div className="aurora-still" />
      ) : (
        <>
          {auroraBlobs.map((blob) => (
            <motion.div
              key={blob.period}
              className="aurora-blob"
              style={{
                width: blob.size,
                height: blob.size,
                left: blob.left,
                top: blob.top,
                // The colour hint eases the fall-off, so a blob has no visible rim.
                background: `radial-gradient(circle closest-side, ${blob.colour}, 38%, transparent)`,
              }}
              animate={{
                x: [0, blob.driftX, 0],
                y: [0, blob.driftY, 0],
                scale: [1, 1.12, 1],
              }}
              transition={{
                duration: blob.period,
                ease: 'easeInOut',
                repeat: Number.POSITIVE_INFINITY,
              }}
            />
          ))}
          <div className="aurora-grain" />
        </>
      )}
    </div>
  );
}
