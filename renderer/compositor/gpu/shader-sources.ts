// The GPU path's shader sources, in the shading language of WebGL 1 (GLSL ES 1.00), which both context versions
// accept. One vertex shader serves every program.

export const vertexShaderSource = `
attribute vec2 a_position;
attribute vec2 a_texCoord;
uniform mat4 u_transformMatrix;
uniform mat4 u_texCoordMatrix;
varying vec2 v_texCoord;
varying vec2 v_position;
void main() {
  gl_Position = u_transformMatrix * vec4(a_position, 0.0, 1.0);
  v_texCoord = (u_texCoordMatrix * vec4(a_texCoord, 0.0, 1.0)).xy;
  v_position = a_position;
}
`;

// Rounded corners by a signed distance to the rounded box (negative inside), a one-pixel feather on the outline and
// a border band inside it.
const layerCommon = `
uniform float u_opacity;
uniform vec4 u_cornerRadius;
uniform vec2 u_size;
uniform float u_borderWidth;
uniform vec3 u_borderColor;
varying vec2 v_texCoord;
varying vec2 v_position;

float roundedBoxSDF(vec2 p, vec2 halfSize, vec4 radii) {
  float r = p.x > 0.0 ? (p.y > 0.0 ? radii.x : radii.y) : (p.y > 0.0 ? radii.z : radii.w);
  vec2 q = abs(p) - halfSize + r;
  return min(max(q.x, q.y), 0.0) + length(max(q, 0.0)) - r;
}

float smoothStep01(float t) {
  return t * t * (3.0 - 2.0 * t);
}

vec4 finishLayer(vec4 colour) {
  colour.a *= u_opacity;
  vec2 p = (v_position - 0.5) * u_size;
  float d = roundedBoxSDF(p, u_size / 2.0, u_cornerRadius);
  float largest = max(max(u_cornerRadius.x, u_cornerRadius.y), max(u_cornerRadius.z, u_cornerRadius.w));
  if (largest > 0.5) {
    colour.a *= smoothStep01(clamp(-d, 0.0, 1.0));
  }
  if (u_borderWidth > 0.5 && d > -u_borderWidth && d < 1.0) {
    vec4 border = vec4(u_borderColor * u_opacity, u_opacity);
    colour = colour + (border - colour) * smoothStep01(clamp(1.0 - d, 0.0, 1.0));
  }
  return colour;
}
`;

/**
 * One filtered fetch per pixel, then the shared finish. The precision line must precede the
 * inserted block, since fragment shaders have no default float precision. On a quad of 200 x 100
 * with radius 20, the corner point has q = (20, 20) and a distance of about 28.3 - 20 = 8.3, so
 * its alpha becomes 0. A border of width 4 colours a point at distance -3 and leaves one at -5
 * alone.
 */
export const basicFragmentShaderSource = `
precision mediump float;
uniform sampler2D u_texture;
${layerCommon}
void main() {
  gl_FragColor = finishLayer(texture2D(u_texture, v_texCoord));
}
`;

/**
 * cubic gives the weights of four neighbouring texels, which sum to 1: at f = 0 they are 1/6, 4/6,
 * 1/6 and 0. Each pair is merged into one fetch placed between its texels, here 0.8 of the way to
 * the second, so the texture's linear filter does the weighting and must be on. Positions are
 * divided by u_textureSize, which has to be the frame's size in texels.
 */
export const bicubicFragmentShaderSource = `
precision mediump float;
uniform sampler2D u_texture;
uniform vec2 u_textureSize;
${layerCommon}

vec4 cubic(float f) {
  float x = (1.0 - f) * (1.0 - f) * (1.0 - f);
  float y = pow(2.0 - f, 3.0) - 4.0 * x;
  float z = pow(3.0 - f, 3.0) - 4.0 * pow(2.0 - f, 3.0) + 6.0 * x;
  float w = 6.0 - x - y - z;
  return vec4(x, y, z, w) / 6.0;
}

// The sixteen-texel B-spline sum from four hardware-filtered fetches.
vec4 textureBicubic(vec2 c, vec2 s) {
  vec2 t = c * s - 0.5;
  vec2 f = fract(t);
  vec2 i = t - f;
  vec4 wx = cubic(f.x);
  vec4 wy = cubic(f.y);
  vec2 g0 = vec2(wx.x + wx.y, wy.x + wy.y);
  vec2 g1 = vec2(wx.z + wx.w, wy.z + wy.w);
  vec2 h0 = (i - 0.5 + vec2(wx.y, wy.y) / g0) / s;
  vec2 h1 = (i + 1.5 + vec2(wx.w, wy.w) / g1) / s;
  vec4 s00 = texture2D(u_texture, vec2(h0.x, h0.y));
  vec4 s10 = texture2D(u_texture, vec2(h1.x, h0.y));
  vec4 s01 = texture2D(u_texture, vec2(h0.x, h1.y));
  vec4 s11 = texture2D(u_texture, vec2(h1.x, h1.y));
  float sx = g0.x / (g0.x + g1.x);
  float sy = g0.y / (g0.y + g1.y);
  return sy * (sx * s00 + (1.0 - sx) * s10) + (1.0 - sy) * (sx * s01 + (1.0 - sx) * s11);
}

void main() {
  gl_FragColor = finishLayer(textureBicubic(v_texCoord, u_textureSize));
}
`;

/**
 * Angle 0 runs from bottom to top and 90 from left to right; dividing by |sin| + |cos| puts the
 * extreme corners at exactly 0 and 1. With stops 0, 0.5 and 1, position 0.75 falls in the second
 * interval and mixes its colours half and half. Positions before the first stop take the first
 * colour, those after the last stop the last. The minimum span avoids division by zero on equal
 * stops. Loops have fixed bounds and index by the counter because GLSL ES 1.00 guarantees no more
 * than that.
 */
export const gradientFragmentShaderSource = `
precision mediump float;
uniform float u_angle;
uniform int u_colorCount;
uniform vec3 u_colors[8];
uniform float u_stops[8];
varying vec2 v_texCoord;
varying vec2 v_position;

float getGradientPosition() {
  float theta = radians(u_angle);
  float s = sin(theta);
  float c = cos(theta);
  float along = (v_position.x - 0.5) * s - (v_position.y - 0.5) * c;
  return clamp(0.5 + along / (abs(s) + abs(c)), 0.0, 1.0);
}

void main() {
  float p = getGradientPosition();
  vec3 colour = u_colors[0];
  if (u_colorCount > 1 && p >= u_stops[0]) {
    bool found = false;
    for (int i = 0; i < 7; i++) {
      if (found || u_colorCount <= i + 1) continue;
      float a = u_stops[i];
      float b = u_stops[i + 1];
      bool inside = i == 0 ? (p >= a && p <= b) : (p > a && p <= b);
      if (inside) {
        float span = max(b - a, 0.00001);
        colour = mix(u_colors[i], u_colors[i + 1], (p - a) / span);
        found = true;
      }
    }
    if (!found) {
      for (int i = 0; i < 8; i++) {
        if (i == u_colorCount - 1) colour = u_colors[i];
      }
    }
  }
  gl_FragColor = vec4(colour, 1.0);
}
`;
