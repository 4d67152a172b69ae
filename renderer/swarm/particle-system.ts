// The swarm's particle simulation: given a size, a configuration and one audio reading per drawn frame, it moves
// its particles. It knows nothing of canvases or audio graphs.
import type { SwarmAudioData } from './audio-analysis';
import { paletteFor, PHYSICS, type ColorPalette, type SwarmConfig } from './swarm-config';

export interface Particle {
  x: number;
  y: number;
  /** Pixels per step. */
  vx: number;
  vy: number;
  /** Radius drawn. */
  size: number;
  /** Empty when the palette has no colours (a "custom" scheme without colours); drawn white then. */
  color: string;
  opacity: number;
  /**
   * The resting radius. Size pulses around it, and it decides which audio bands move the particle.
   */
  baseSize: number;
  /** Radians, orbit style. */
  phase: number;
  /**
   * Distance in pixels from the centre to the point the particle chases in the orbit style.
   */
  orbitRadius: number;
}

/**
 * Uniform from the first value up to, but not including, the second; equal ends give that value.
 */
const between = (range: readonly [number, number]) => range[0] + Math.random() * (range[1] - range[0]);

/**
 * Holds the particles and changes them in place, one step for each call of update. The size and
 * configuration are its own state, altered through resize and updateConfig, so a running system
 * can follow both without being rebuilt.
 */
export class ParticleSystem {
  particles: Particle[] = [];
  config: SwarmConfig;
  width: number;
  height: number;
  centerX: number;
  centerY: number;
  colorPalette: ColorPalette;

  constructor(config: SwarmConfig, width: number, height: number) {
    // A shallow copy: the arrays inside are still shared with the caller, and the code here just
    // reads them.
    this.config = { ...config };
    this.width = width;
    this.height = height;
    this.centerX = width / 2;
    this.centerY = height / 2;
    this.colorPalette = paletteFor(this.config);
    // Comes last because it reads the size, the configuration and the palette set above.
    this.initializeParticles();
  }

  private randomColor(): string {
    const { colors } = this.colorPalette;
    return colors.length > 0 ? colors[Math.floor(Math.random() * colors.length)] : '';
  }

  /**
   * Replaces the whole list, so positions, speeds and colours all start over. With padding 20 on a
   * width of 800, x starts in 20..780. Starting speeds lie within 0.25 pixels a step on each axis.
   */
  initializeParticles(): void {
    const p = this.config.boundaryPadding;
    const particles: Particle[] = [];
    for (let i = 0; i < this.config.particleCount; i += 1) {
      const size = between(this.config.sizeRange);
      particles.push({
        x: p + Math.random() * (this.width - 2 * p),
        y: p + Math.random() * (this.height - 2 * p),
        vx: (Math.random() - 0.5) * 0.5,
        vy: (Math.random() - 0.5) * 0.5,
        size,
        baseSize: size,
        color: this.randomColor(),
        opacity: between(this.config.opacityRange),
        phase: Math.random() * Math.PI * 2,
        orbitRadius: 50 + Math.random() * 150,
      });
    }
    this.particles = particles;
  }

  /**
   * The order matters: forces change the velocity first, damping and the limit then act on the
   * sum, and the position moves last by a velocity already held in bounds. Wrapping follows the
   * move, so no particle is drawn beyond the padding.
   */
  update(audio: SwarmAudioData): void {
    for (const particle of this.particles) {
      this.applyMovementForces(particle);
      if (audio.isActive) {
        this.applyAudioForces(particle, audio);
        this.applyAudioEffects(particle, audio);
      } else {
        this.restoreBaseState(particle);
      }
      particle.vx *= PHYSICS.DAMPING;
      particle.vy *= PHYSICS.DAMPING;
      // The limit is on the length of the vector, not on each axis, so the direction is kept: (3,
      // 4) has length 5 and becomes (1.2, 1.6).
      const speed = Math.hypot(particle.vx, particle.vy);
      if (speed > PHYSICS.MAX_VELOCITY) {
        particle.vx = (particle.vx / speed) * PHYSICS.MAX_VELOCITY;
        particle.vy = (particle.vy / speed) * PHYSICS.MAX_VELOCITY;
      }
      particle.x += particle.vx;
      particle.y += particle.vy;
      this.wrapBoundaries(particle);
    }
  }

  applyMovementForces(particle: Particle): void {
    switch (this.config.movementStyle) {
      case 'drift':
        return this.applyBrownianMotion(particle);
      case 'swarm':
        return this.applySwarmGravity(particle);
      case 'chaos':
        return this.applyChaosForce(particle);
      case 'orbit':
        return this.applyOrbitalMotion(particle);
      // A style outside the four adds no force; the particle then coasts under damping and audio.
      default:
        return;
    }
  }

  applyBrownianMotion(particle: Particle): void {
    // At speed 1 a step adds at most 0.075 to either axis.
    const s = this.config.speed;
    particle.vx += (Math.random() - 0.5) * PHYSICS.BROWNIAN_FORCE * s;
    particle.vy += (Math.random() - 0.5) * PHYSICS.BROWNIAN_FORCE * s;
  }

  applySwarmGravity(particle: Particle): void {
    const dx = this.centerX - particle.x;
    const dy = this.centerY - particle.y;
    // The pull grows with distance: 100 pixels away at speed 1 adds 0.2 a step. Within one pixel
    // of the centre nothing is added.
    if (Math.hypot(dx, dy) <= 1) return;
    particle.vx += dx * PHYSICS.SWARM_GRAVITY * this.config.speed;
    particle.vy += dy * PHYSICS.SWARM_GRAVITY * this.config.speed;
  }

  applyChaosForce(particle: Particle): void {
    const s = this.config.speed;
    particle.vx += (Math.random() - 0.5) * PHYSICS.CHAOS_FORCE * s;
    particle.vy += (Math.random() - 0.5) * PHYSICS.CHAOS_FORCE * s;
    // About one step in a hundred turns the particle round at half its velocity.
    if (Math.random() < 0.01) {
      particle.vx = -particle.vx / 2;
      particle.vy = -particle.vy / 2;
    }
  }

  applyOrbitalMotion(particle: Particle): void {
    const s = this.config.speed;
    // At speed 1 the phase grows by 0.01 radians a step, so a full turn takes about 628 steps.
    particle.phase += PHYSICS.ORBIT_SPEED * s;
    const targetX = this.centerX + particle.orbitRadius * Math.cos(particle.phase);
    const targetY = this.centerY + particle.orbitRadius * Math.sin(particle.phase);
    // The particle is drawn toward a moving point and not placed on it: each step adds 5% of the
    // gap to the velocity, so it trails behind the target.
    particle.vx += (targetX - particle.x) * 0.05 * s;
    particle.vy += (targetY - particle.y) * 0.05 * s;
  }

  applyAudioForces(particle: Particle, audio: SwarmAudioData): void {
    // The default sensitivity of 1 makes this 0.5, so a full bass level adds up to 0.5 on either
    // axis in one step.
    const m = PHYSICS.AUDIO_FORCE_MULTIPLIER * this.config.audioSensitivity;
    const b = particle.baseSize;
    if (b > 3) {
      particle.vx += (Math.random() - 0.5) * audio.bass * m * 2;
      particle.vy += (Math.random() - 0.5) * audio.bass * m * 2;
    }
    // The size classes overlap. A base size of 2..3 answers to mid and high, one above 3 and up to
    // 4 to bass and mid. Below 2 just the highs act, above 4 just the bass.
    if (b >= 2 && b <= 4) {
      // The mids scale the velocity already there, so a particle at rest stays at rest.
      particle.vx *= 1 + audio.mid * m;
      particle.vy *= 1 + audio.mid * m;
    }
    if (b <= 3) {
      particle.vx += (Math.random() - 0.5) * audio.high * m * 3;
      particle.vy += (Math.random() - 0.5) * audio.high * m * 3;
    }
  }

  applyAudioEffects(particle: Particle, audio: SwarmAudioData): void {
    // Computed from the base size and not the current one, so pulses do not add up: base 4 at an
    // overall level of 0.5 gives 4.4.
    particle.size = particle.baseSize * (1 + PHYSICS.PULSE_AMPLITUDE * audio.overall);
    // The opacity is drawn afresh on each step, so particles flicker while there is sound. The cap
    // matters at the top: 0.9 + 0.4 would be 1.3.
    particle.opacity = Math.min(1, between(this.config.opacityRange) + PHYSICS.OPACITY_BOOST * audio.overall);
  }

  /**
   * Eases back instead of jumping. Each step keeps 90% of the extra size and moves the opacity 5%
   * of the way to the middle of its range, 0.6 for 0.3..0.9.
   */
  restoreBaseState(particle: Particle): void {
    const [low, high] = this.config.opacityRange;
    particle.size = particle.baseSize + (particle.size - particle.baseSize) * 0.9;
    particle.opacity = particle.opacity * 0.95 + ((low + high) / 2) * 0.05;
  }

  /**
   * A particle has to pass the padding outside the canvas before it reappears at the opposite
   * side. With padding 20 and width 800, x = -21 becomes 820, while -20 stays. The velocity is
   * kept.
   */
  wrapBoundaries(particle: Particle): void {
    const p = this.config.boundaryPadding;
    if (particle.x < -p) particle.x = this.width + p;
    else if (particle.x > this.width + p) particle.x = -p;
    if (particle.y < -p) particle.y = this.height + p;
    else if (particle.y > this.height + p) particle.y = -p;
  }

  /**
   * Particles are pulled in from the right and bottom edges alone: shrinking 800 to 400 with
   * padding 20 moves x = 700 to 380. When the canvas grows, those within the old edges stay where
   * they are.
   */
  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.centerX = width / 2;
    this.centerY = height / 2;
    const p = this.config.boundaryPadding;
    for (const particle of this.particles) {
      if (particle.x > width - p) particle.x = width - p;
      if (particle.y > height - p) particle.y = height - p;
    }
  }

  /**
   * The canvas passes the whole configuration on any change, so a field being present does not
   * mean it changed. Each costly step therefore compares with the previous value. Fields such as
   * speed or padding need no step here, since update reads them from the configuration.
   */
  updateConfig(fields: Partial<SwarmConfig>): void {
    const previous = this.config;
    this.config = { ...previous, ...fields };
    if (fields.colorScheme !== undefined && fields.colorScheme !== previous.colorScheme) {
      this.colorPalette = paletteFor(this.config);
      for (const particle of this.particles) particle.color = this.randomColor();
    }
    if (fields.particleCount !== undefined && fields.particleCount !== previous.particleCount) {
      // Runs after the new configuration and palette are in place, since the new particles take
      // their sizes and colours from them.
      this.initializeParticles();
    }
    const range = fields.sizeRange;
    // Compared by value: a reset of the store brings a new array that may hold the same two
    // numbers.
    if (range && (range[0] !== previous.sizeRange[0] || range[1] !== previous.sizeRange[1])) {
      for (const particle of this.particles) {
        particle.baseSize = between(range);
        particle.size = particle.baseSize;
      }
    }
  }

  /**
   * Returns the live list, not a copy; its particles change with the next update.
   */
  getParticles(): Particle[] {
    return this.particles;
  }

  getGlowColor(): string {
    return this.colorPalette.glowColor ?? '#ffffff';
  }

  getParticleCount(): number {
    return this.particles.length;
  }
}
