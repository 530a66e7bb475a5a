// Script of the generated pages: one shared runtime (canvas, first touch, own audio context, a
// clock that stops while that context is suspended or the page hidden) and one piece per genre.
// Plain ES5 so that every web view runs it.

export const PAGE_RUNTIME = String.raw`
var C = JSON.parse(document.getElementById('playable-config').textContent);
var cv = document.getElementById('stage'), ctx = cv.getContext('2d');
var W = 0, H = 0, DPR = 1, S = C.size, V = C.speed, P = C.palette;
var started = false, clock = 0, last = 0, score = 0, best = 0, ac = null, img = null, GAME = null;
var seed = 0; for (var si = 0; si < C.idea.length; si++) seed = (seed * 31 + C.idea.charCodeAt(si)) >>> 0;
function rnd() { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 4294967296; }
function resize() {
  DPR = Math.min(window.devicePixelRatio || 1, 2); W = window.innerWidth; H = window.innerHeight;
  cv.width = Math.round(W * DPR); cv.height = Math.round(H * DPR); ctx.setTransform(DPR, 0, 0, DPR, 0, 0);
  if (GAME && GAME.resize) GAME.resize();
}
window.addEventListener('resize', resize);
if (C.image) { img = new Image(); img.src = C.image.dataUrl; }
function audio() {
  if (!C.sound) return null;
  if (!ac) {
    var A = window.AudioContext || window.webkitAudioContext;
    if (!A) return null;
    try { ac = new A(); } catch (e) { ac = null; }
  }
  return ac;
}
function beep(freq, ms, type) {
  var a = ac; if (!a || a.state !== 'running') return;
  try {
    var o = a.createOscillator(), g = a.createGain(), t = a.currentTime;
    o.type = type || 'sine'; o.frequency.value = freq;
    g.gain.setValueAtTime(0.15, t); g.gain.exponentialRampToValueAtTime(0.001, t + ms / 1000);
    o.connect(g); g.connect(a.destination); o.start(t); o.stop(t + ms / 1000 + 0.02);
  } catch (e) {}
}
// The page's time runs only while it can be heard and seen: the app's pause suspends the context.
function paused() { return document.hidden || (ac !== null && ac.state !== 'running'); }
function addScore(n) { score += n; if (score > best) best = score; }
function sprite(x, y, r) {
  if (img && C.image.target === 'character' && img.complete && img.naturalWidth > 0) {
    ctx.save(); ctx.beginPath(); ctx.arc(x, y, r, 0, Math.PI * 2); ctx.clip();
    ctx.drawImage(img, x - r, y - r, r * 2, r * 2); ctx.restore(); return;
  }
  ctx.font = Math.round(r * 1.8) + 'px system-ui'; ctx.textAlign = 'center'; ctx.textBaseline = 'middle';
  ctx.fillText(C.emoji, x, y);
}
function background() {
  ctx.fillStyle = P.bg; ctx.fillRect(0, 0, W, H);
  if (img && C.image.target === 'background' && img.complete && img.naturalWidth > 0) {
    ctx.globalAlpha = 0.45; ctx.drawImage(img, 0, 0, W, H); ctx.globalAlpha = 1;
  }
}
function label(text, x, y, px, color) {
  ctx.font = '700 ' + px + 'px system-ui'; ctx.textAlign = 'center'; ctx.textBaseline = 'middle';
  ctx.fillStyle = color || P.fg; ctx.fillText(text, x, y);
}
function frame(now) {
  // A frame laid out after the script ran (an iframe, a web view) reports its size late.
  if (window.innerWidth !== W || window.innerHeight !== H) resize();
  var dt = last ? Math.min(now - last, 50) : 0; last = now;
  if (started && !paused()) { clock += dt; if (GAME.step) GAME.step(dt * V / 1000); }
  background();
  if (GAME.draw) GAME.draw();
  if (C.score && started && GAME.scored !== false) label(String(score), W / 2, 76, 28, P.accent);
  if (!started) {
    ctx.fillStyle = 'rgba(0,0,0,0.35)'; ctx.fillRect(0, H / 2 - 40, W, 80);
    label(C.hint, W / 2, H / 2, 22, P.fg);
  }
  requestAnimationFrame(frame);
}
function point(e) { var t = e.touches && e.touches[0] ? e.touches[0] : e; return { x: t.clientX, y: t.clientY }; }
function down(e) {
  var p = point(e);
  if (!started) {
    started = true; var a = audio(); if (a && a.state !== 'running') { try { a.resume(); } catch (x) {} }
    if (GAME.start) GAME.start();
    return;
  }
  if (!paused() && GAME.tap) GAME.tap(p.x, p.y);
}
function move(e) { if (started && GAME.move) { var p = point(e); GAME.move(p.x, p.y); } }
window.addEventListener('pointerdown', down);
window.addEventListener('pointermove', move);
// AI-capable pages ask the app, which answers through __tumioAIResolve / __tumioAIReject.
var aiSeq = 0, aiBtn = document.getElementById('ai'), aiText = document.getElementById('aiText');
function post(message) {
  var text = JSON.stringify(message);
  if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) window.ReactNativeWebView.postMessage(text);
  else if (window.parent && window.parent !== window) window.parent.postMessage(text, '*');
}
function showAi(text) { aiText.textContent = text; aiText.style.display = 'block'; }
window.__tumioAIResolve = function (id, text) { showAi(String(text)); };
window.__tumioAIReject = function (id, message) { showAi(String(message)); };
if (C.ai) {
  aiBtn.style.display = 'block';
  aiBtn.addEventListener('pointerdown', function (e) {
    e.stopPropagation();
    aiSeq += 1; showAi('…');
    post({ type: '__tumio_ai', requestId: 'ai-' + aiSeq, systemPrompt: 'You are a playful companion inside a small game called ' + C.title + '. Answer in one short sentence.',
      messages: [{ role: 'user', content: 'My score is ' + score + '. Say something fun about it.' }] });
  });
}
`;

/**
 * Every step method receives scaled seconds: frame caps the gap at 50 ms and multiplies by V, so
 * at V = 1 dt is at most 0.05. A bubble's radius is 18 to 40 times S, and x stays between r and W
 * - r. Loops that splice run backwards so that removal never skips an entry. Tap also scans from
 * the end because draw paints later bubbles on top, and it returns after one hit. The factor 1.3
 * applies to the squared radius: r = 30 gives 1170, a reach of about 34 px. Ten sparks leave 36
 * degrees apart and cover 60 px in their half second.
 */
const pop = String.raw`
GAME = (function () {
  var bubbles = [], sparks = [], t = 0;
  function add() { var r = (18 + rnd() * 22) * S; bubbles.push({ x: r + rnd() * (W - 2 * r), y: H + r, r: r, v: 40 + rnd() * 50, h: rnd() }); }
  return {
    start: function () { for (var i = 0; i < 6; i++) add(); },
    step: function (dt) {
      t += dt; if (t > 0.5) { t = 0; add(); }
      for (var i = bubbles.length - 1; i >= 0; i--) { bubbles[i].y -= bubbles[i].v * dt; if (bubbles[i].y < -60) bubbles.splice(i, 1); }
      for (var j = sparks.length - 1; j >= 0; j--) { var s = sparks[j]; s.x += s.vx * dt; s.y += s.vy * dt; s.life -= dt; if (s.life <= 0) sparks.splice(j, 1); }
    },
    tap: function (x, y) {
      for (var i = bubbles.length - 1; i >= 0; i--) {
        var b = bubbles[i], dx = b.x - x, dy = b.y - y;
        if (dx * dx + dy * dy < b.r * b.r * 1.3) {
          bubbles.splice(i, 1); addScore(1); beep(500 + rnd() * 500, 90, 'triangle');
          for (var k = 0; k < 10; k++) { var a = k / 10 * Math.PI * 2; sparks.push({ x: b.x, y: b.y, vx: Math.cos(a) * 120, vy: Math.sin(a) * 120, life: 0.5 }); }
          return;
        }
      }
    },
    draw: function () {
      for (var i = 0; i < bubbles.length; i++) {
        var b = bubbles[i]; ctx.beginPath(); ctx.arc(b.x, b.y, b.r, 0, Math.PI * 2);
        ctx.fillStyle = b.h > 0.5 ? P.accent : P.fg; ctx.globalAlpha = 0.35; ctx.fill(); ctx.globalAlpha = 1;
        ctx.strokeStyle = P.accent; ctx.lineWidth = 2; ctx.stroke(); sprite(b.x, b.y, b.r * 0.5);
      }
      ctx.fillStyle = P.accent;
      for (var j = 0; j < sparks.length; j++) { var s = sparks[j]; ctx.fillRect(s.x, s.y, 4, 4); }
    }
  };
})();
`;

/**
 * A rock's speed is fixed when it is made: after 30 seconds alive the 4 per second adds 120,
 * giving 280 to 440 px per second. A hit clears score and alive, so new rocks start slow again
 * while those already falling keep their speed; best survives, since only score is reset. The
 * continue keeps one rock from being handled as both hit and passed. Circles collide on squared
 * distance: at S = 1 a rock of radius 20 hits within 42 px of the player. The value of flash is
 * both the seconds left and the opacity of the red overlay, starting at 0.4. The py and pr in step
 * must match the position and radius in draw.
 */
const dodge = String.raw`
GAME = (function () {
  var px = 0, rocks = [], t = 0, alive = 0, flash = 0;
  return {
    start: function () { px = W / 2; },
    move: function (x) { px = x; },
    tap: function (x) { px = x; },
    step: function (dt) {
      t += dt; alive += dt; flash = Math.max(0, flash - dt);
      if (t > 0.45) { t = 0; rocks.push({ x: rnd() * W, y: -30, r: (12 + rnd() * 18) * S, v: 160 + rnd() * 160 + alive * 4 }); }
      var py = H - 90 * S, pr = 22 * S;
      for (var i = rocks.length - 1; i >= 0; i--) {
        var r = rocks[i]; r.y += r.v * dt;
        var dx = r.x - px, dy = r.y - py;
        if (dx * dx + dy * dy < (r.r + pr) * (r.r + pr)) { rocks.splice(i, 1); score = 0; alive = 0; flash = 0.4; beep(140, 250, 'sawtooth'); continue; }
        if (r.y > H + 40) { rocks.splice(i, 1); addScore(1); beep(660, 40); }
      }
    },
    draw: function () {
      if (flash > 0) { ctx.fillStyle = 'rgba(255,60,60,' + flash + ')'; ctx.fillRect(0, 0, W, H); }
      ctx.fillStyle = P.accent;
      for (var i = 0; i < rocks.length; i++) { var r = rocks[i]; ctx.beginPath(); ctx.arc(r.x, r.y, r.r, 0, Math.PI * 2); ctx.fill(); }
      if (started) sprite(px, H - 90 * S, 22 * S);
    }
  };
})();
`;

/**
 * The catching zone and the drawn bar are computed separately and must change together: by is H -
 * 70, the middle of a bar 16 px high drawn at H - 78, and half is 46 * S, half of its 92 * S
 * width. The zone reaches 16 px above and below by. The fastest item moves 260 px per second, so
 * at V = 1 a 50 ms step is 13 px and cannot jump the 32 px zone. One item in five on average is
 * bad and takes 3 points, but a score of 2 becomes 0, not -1. A missed item costs nothing and is
 * dropped below H + 30.
 */
const catchGame = String.raw`
GAME = (function () {
  var bx = 0, items = [], t = 0;
  return {
    start: function () { bx = W / 2; },
    move: function (x) { bx = x; },
    tap: function (x) { bx = x; },
    step: function (dt) {
      t += dt; if (t > 0.7) { t = 0; items.push({ x: 20 + rnd() * (W - 40), y: -20, v: 140 + rnd() * 120, bad: rnd() < 0.2 }); }
      var by = H - 70, half = 46 * S;
      for (var i = items.length - 1; i >= 0; i--) {
        var it = items[i]; it.y += it.v * dt;
        if (it.y > by - 16 && it.y < by + 16 && Math.abs(it.x - bx) < half) {
          items.splice(i, 1);
          if (it.bad) { score = Math.max(0, score - 3); beep(160, 200, 'square'); } else { addScore(1); beep(880, 70); }
        } else if (it.y > H + 30) items.splice(i, 1);
      }
    },
    draw: function () {
      for (var i = 0; i < items.length; i++) {
        var it = items[i];
        if (it.bad) { ctx.fillStyle = '#ef4444'; ctx.beginPath(); ctx.arc(it.x, it.y, 12 * S, 0, Math.PI * 2); ctx.fill(); }
        else sprite(it.x, it.y, 16 * S);
      }
      if (started) { ctx.fillStyle = P.accent; ctx.fillRect(bx - 46 * S, H - 78, 92 * S, 16); }
    }
  };
})();
`;

/**
 * Six faces doubled make 12 cards, shuffled by swapping from the end, which fills the 3 by 4 grid
 * of layout. Tap and draw both call layout, so the touch areas follow the drawn cards at any
 * window size. With W = 392 and H = 800 a cell is 120 by 144, so card 4 lies at x 140, y 268. Taps
 * are ignored while wait is above 0, so open never holds more than two indexes, and the test on
 * c.up stops a card from pairing with itself. Step turns a failed pair back. Deal runs once at
 * load, so cards are visible before the first touch; later deals keep the score.
 */
const memory = String.raw`
GAME = (function () {
  var faces = [C.emoji, '⭐', '🍀', '🎈', '🌈', '🍩'], cards = [], open = [], wait = 0, moves = 0;
  function deal() {
    cards = []; open = []; moves = 0;
    var list = faces.concat(faces);
    for (var i = list.length - 1; i > 0; i--) { var j = Math.floor(rnd() * (i + 1)); var k = list[i]; list[i] = list[j]; list[j] = k; }
    for (var c = 0; c < list.length; c++) cards.push({ f: list[c], up: false, done: false });
  }
  function layout(i) {
    var cols = 3, rows = 4, gw = Math.min(W - 32, 360), cw = gw / cols, ch = Math.min((H - 170) / rows, cw * 1.2);
    var x0 = (W - gw) / 2, y0 = 120;
    return { x: x0 + (i % cols) * cw + 4, y: y0 + Math.floor(i / cols) * ch + 4, w: cw - 8, h: ch - 8 };
  }
  deal();
  return {
    step: function (dt) {
      if (wait > 0) { wait -= dt; if (wait <= 0) { open.forEach(function (i) { cards[i].up = false; }); open = []; } }
    },
    tap: function (x, y) {
      if (wait > 0) return;
      for (var i = 0; i < cards.length; i++) {
        var r = layout(i), c = cards[i];
        if (x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h && !c.up && !c.done) {
          c.up = true; open.push(i); beep(520, 60);
          if (open.length === 2) {
            moves += 1;
            if (cards[open[0]].f === cards[open[1]].f) { cards[open[0]].done = cards[open[1]].done = true; open = []; addScore(10); beep(990, 120); if (cards.every(function (k) { return k.done; })) setTimeout(deal, 900); }
            else wait = 0.8 / V;
          }
          return;
        }
      }
    },
    draw: function () {
      for (var i = 0; i < cards.length; i++) {
        var r = layout(i), c = cards[i];
        ctx.fillStyle = c.done ? P.accent : c.up ? P.fg : 'rgba(255,255,255,0.14)';
        ctx.fillRect(r.x, r.y, r.w, r.h);
        if (c.up || c.done) { ctx.font = Math.round(r.w * 0.45 * S) + 'px system-ui'; ctx.textAlign = 'center'; ctx.textBaseline = 'middle'; ctx.fillText(c.f, r.x + r.w / 2, r.y + r.h / 2); }
      }
      if (started) label(moves + ' ↻', W / 2, H - 30, 16, P.fg);
    }
  };
})();
`;

/**
 * The phases run wait, go, done and back to wait: step moves to go, and taps make the other
 * changes. Times come from the runtime's clock, which counts unscaled milliseconds and stands
 * still during a pause, so a pause does not lengthen a result. At V = 1 the wait is 1200 to 3700
 * ms, at V = 2 half of that. If shown is 5008 and the clock reads 5258 at the tap, the result is
 * 250 ms. Lower is better here, so best is set directly, with 0 meaning no result yet, and
 * addScore is not used. The local last must stay declared, because frame keeps its own timestamp
 * in a global of that name.
 */
const reaction = String.raw`
GAME = (function () {
  var phase = 'wait', until = 0, shown = 0, result = '', last = 0;
  function arm() { phase = 'wait'; until = clock + (1200 + rnd() * 2500) / V; }
  return {
    scored: false,
    start: function () { arm(); },
    step: function () { if (phase === 'wait' && clock >= until) { phase = 'go'; shown = clock; beep(880, 120, 'square'); } },
    tap: function () {
      if (phase === 'go') { last = Math.round(clock - shown); result = last + ' ms'; if (!best || last < best) best = last; phase = 'done'; beep(660, 80); }
      else if (phase === 'wait') { result = C.lang === 'zh' ? '太早了!' : C.lang === 'es' ? '¡Muy pronto!' : 'Too soon!'; phase = 'done'; beep(160, 200, 'sawtooth'); }
      else arm();
    },
    draw: function () {
      if (!started) return;
      if (phase === 'go') { ctx.fillStyle = P.accent; ctx.fillRect(0, 0, W, H); sprite(W / 2, H / 2, 60 * S); }
      else if (phase === 'wait') { ctx.beginPath(); ctx.arc(W / 2, H / 2, 50 * S, 0, Math.PI * 2); ctx.strokeStyle = P.fg; ctx.lineWidth = 4; ctx.stroke(); }
      else { label(result, W / 2, H / 2, 40, P.accent); if (best) label('★ ' + best + ' ms', W / 2, H / 2 + 50, 18, P.fg); }
    }
  };
})();
`;

/**
 * A rocket climbs from the bottom edge at 420 px per second until it reaches ty, and burst then
 * uses ty rather than y, so the overshoot of the last step does not shift the explosion. The hue
 * counter keeps growing and only the stored value is reduced: the first rocket gets 47, the eighth
 * 376 % 360 = 16, and its sparks inherit that. At S = 1 a burst has 36 sparks, 10 degrees apart,
 * which are pulled down by 60 px per second squared. Opacity is life / 1.4, so a spark with 0.7
 * seconds left is half visible. Draw must restore globalAlpha to 1, because frame draws labels
 * afterwards.
 */
const fireworks = String.raw`
GAME = (function () {
  var rockets = [], sparks = [], t = 0, hue = 0;
  function launch(x, y) { rockets.push({ x: x, y: H, ty: y, hue: (hue += 47) % 360 }); beep(300 + rnd() * 200, 120, 'triangle'); }
  function burst(r) {
    var n = Math.round(36 * S);
    for (var i = 0; i < n; i++) { var a = i / n * Math.PI * 2, s = 60 + rnd() * 140; sparks.push({ x: r.x, y: r.ty, vx: Math.cos(a) * s, vy: Math.sin(a) * s, life: 1.4, hue: r.hue }); }
    beep(120 + rnd() * 80, 300, 'sawtooth');
  }
  return {
    start: function () { launch(W / 2, H / 3); },
    tap: function (x, y) { launch(x, y); },
    step: function (dt) {
      t += dt; if (t > 1.6) { t = 0; launch(W * (0.2 + rnd() * 0.6), H * (0.2 + rnd() * 0.3)); }
      for (var i = rockets.length - 1; i >= 0; i--) { var r = rockets[i]; r.y -= 420 * dt; if (r.y <= r.ty) { burst(r); rockets.splice(i, 1); } }
      for (var j = sparks.length - 1; j >= 0; j--) { var s = sparks[j]; s.x += s.vx * dt; s.y += s.vy * dt; s.vy += 60 * dt; s.life -= dt; if (s.life <= 0) sparks.splice(j, 1); }
    },
    draw: function () {
      ctx.fillStyle = P.fg; for (var i = 0; i < rockets.length; i++) ctx.fillRect(rockets[i].x - 2, rockets[i].y, 4, 12);
      for (var j = 0; j < sparks.length; j++) { var s = sparks[j]; ctx.globalAlpha = Math.max(0, s.life / 1.4); ctx.fillStyle = 'hsl(' + s.hue + ',90%,65%)'; ctx.fillRect(s.x, s.y, 3 * S, 3 * S); }
      ctx.globalAlpha = 1;
    }
  };
})();
`;

/**
 * One breath takes 8 scaled seconds, 4 growing and 4 shrinking, and draw picks the circle size and
 * the word from the same k, so they turn together. At S = 1 the radius is 60 at phase 0, 95 at 2,
 * 130 at 4 and 95 again at 6. Step must read before ahead of adding dt, since a change of the
 * whole number phase / 4 marks the switch. That number names the half that just ended, so 262 Hz
 * sounds when breathing out begins and 392 Hz when breathing in begins. A ripple starts at opacity
 * 0.8 and loses 0.5 per second, so it lasts 1.6 seconds and grows from 10 to 138 px.
 */
const breathing = String.raw`
GAME = (function () {
  var phase = 0, ripples = [], words = C.lang === 'zh' ? ['吸气', '呼气'] : C.lang === 'es' ? ['Inhala', 'Exhala'] : ['Breathe in', 'Breathe out'];
  return {
    scored: false,
    step: function (dt) {
      var before = Math.floor(phase / 4); phase += dt; if (Math.floor(phase / 4) !== before) beep(before % 2 ? 392 : 262, 600);
      for (var i = ripples.length - 1; i >= 0; i--) { ripples[i].r += 80 * dt; ripples[i].a -= 0.5 * dt; if (ripples[i].a <= 0) ripples.splice(i, 1); }
    },
    tap: function (x, y) { ripples.push({ x: x, y: y, r: 10, a: 0.8 }); beep(523, 300); },
    draw: function () {
      var k = (phase % 8) / 8, grow = k < 0.5 ? k * 2 : 2 - k * 2, r = (60 + grow * 70) * S;
      ctx.beginPath(); ctx.arc(W / 2, H / 2, r, 0, Math.PI * 2); ctx.fillStyle = P.accent; ctx.globalAlpha = 0.35; ctx.fill(); ctx.globalAlpha = 1;
      sprite(W / 2, H / 2, r * 0.35);
      if (started) label(words[k < 0.5 ? 0 : 1], W / 2, H / 2 + r + 36, 22, P.fg);
      for (var i = 0; i < ripples.length; i++) { var q = ripples[i]; ctx.beginPath(); ctx.arc(q.x, q.y, q.r, 0, Math.PI * 2); ctx.strokeStyle = P.fg; ctx.globalAlpha = q.a; ctx.stroke(); ctx.globalAlpha = 1; }
    }
  };
})();
`;

// Hot-seat by default; in a two-player session the host owns the board and publishes it
// ("mp_state"), the guest sends its moves ("mp_action").
const board = String.raw`
GAME = (function () {
  var cells = [0, 0, 0, 0, 0, 0, 0, 0, 0], turn = 1, winner = 0, role = null, wins = [0, 0];
  var LINES = [[0,1,2],[3,4,5],[6,7,8],[0,3,6],[1,4,7],[2,5,8],[0,4,8],[2,4,6]];
  function check() {
    for (var i = 0; i < LINES.length; i++) { var l = LINES[i]; if (cells[l[0]] && cells[l[0]] === cells[l[1]] && cells[l[1]] === cells[l[2]]) return cells[l[0]]; }
    return cells.every(function (c) { return c; }) ? 3 : 0;
  }
  function state() { return { cells: cells.slice(), turn: turn, winner: winner, wins: wins.slice() }; }
  function apply(s) { if (s && s.cells && s.cells.length === 9) { cells = s.cells.slice(); turn = s.turn; winner = s.winner; wins = s.wins || wins; } }
  function send(event, data) { if (typeof window.__tumioSend === 'function') window.__tumioSend(event, data); }
  function play(i, who) {
    if (winner) { cells = [0, 0, 0, 0, 0, 0, 0, 0, 0]; winner = 0; turn = 1; return true; }
    if (cells[i] || who !== turn) return false;
    cells[i] = who; turn = 3 - who; winner = check(); if (winner === 1 || winner === 2) wins[winner - 1] += 1;
    beep(who === 1 ? 440 : 330, 90); return true;
  }
  function geom() { var s = Math.min(W - 40, H - 220, 360), x0 = (W - s) / 2, y0 = (H - s) / 2 + 20; return { s: s, x0: x0, y0: y0, c: s / 3 }; }
  if (typeof window.__tumioOnReceive === 'function') {
    window.__tumioOnReceive(function (m) {
      if (!m || typeof m !== 'object') return;
      if (m.type === 'mp_init') role = m.role === 'guest' ? 'guest' : 'host';
      else if (m.type === 'mp_sync' && m.state) apply(m.state);
      else if (m.type === 'mp_state' && role === 'guest') apply(m.payload);
      else if (m.type === 'mp_action' && role === 'host' && m.payload && typeof m.payload.cell === 'number') { if (play(m.payload.cell, 2)) send('mp_state', state()); }
    });
  }
  return {
    scored: false,
    tap: function (x, y) {
      var g = geom(), cx = Math.floor((x - g.x0) / g.c), cy = Math.floor((y - g.y0) / g.c);
      if (!winner && (cx < 0 || cy < 0 || cx > 2 || cy > 2)) return;
      var i = cy * 3 + cx;
      if (role === 'guest') { if (turn === 2 && !cells[i] && !winner) send('mp_action', { cell: i }); return; }
      var who = role === 'host' ? 1 : turn;
      if (play(i, who) && role === 'host') send('mp_state', state());
    },
    draw: function () {
      var g = geom(); ctx.strokeStyle = P.fg; ctx.lineWidth = 3;
      for (var k = 1; k < 3; k++) {
        ctx.beginPath(); ctx.moveTo(g.x0 + k * g.c, g.y0); ctx.lineTo(g.x0 + k * g.c, g.y0 + g.s); ctx.stroke();
        ctx.beginPath(); ctx.moveTo(g.x0, g.y0 + k * g.c); ctx.lineTo(g.x0 + g.s, g.y0 + k * g.c); ctx.stroke();
      }
      for (var i = 0; i < 9; i++) {
        if (!cells[i]) continue;
        var x = g.x0 + (i % 3 + 0.5) * g.c, y = g.y0 + (Math.floor(i / 3) + 0.5) * g.c;
        if (cells[i] === 1) sprite(x, y, g.c * 0.3 * S);
        else { ctx.beginPath(); ctx.arc(x, y, g.c * 0.28 * S, 0, Math.PI * 2); ctx.strokeStyle = P.accent; ctx.lineWidth = 6; ctx.stroke(); }
      }
      var mark = function (p) { return p === 1 ? C.emoji : '⭕'; };
      if (started) label(winner === 3 ? '=' : winner ? mark(winner) + ' ★' : mark(turn) + ' …', W / 2, g.y0 - 30, 22, P.fg);
      if (started) label(wins[0] + ' : ' + wins[1], W / 2, g.y0 + g.s + 30, 18, P.accent);
    }
  };
})();
resize();
requestAnimationFrame(frame);
`;

/**
 * Starts the page once a genre has assigned GAME. It has to come after the genre script because
 * frame reads GAME.step and GAME.draw without testing GAME itself, which the runtime leaves null.
 * The resize call sets W, H and the pixel-ratio transform, so the first frame has real measures;
 * frame repeats it whenever the window size differs later. The loop must be started just once per
 * page: each frame requests the next, so a second start would leave two loops running side by
 * side, both drawing the scene and sharing the same last timestamp.
 */
const TAIL = String.raw`
resize();
requestAnimationFrame(frame);
`;

/**
 * Each script relies on the globals of PAGE_RUNTIME, such as W, S, P, rnd and beep, so the runtime
 * must run first in the same scope. A new genre has to assign GAME; its start, step, tap, move,
 * draw and resize are optional, and scored: false hides the score label. The board entry takes no
 * TAIL because its own text already ends with the two starting calls. In a session its guest only
 * sends a cell number, and its board changes when the host's state arrives; the host plays such a
 * move as player 2. A key not listed here gives undefined at run time, although the type says
 * string.
 */
export const GENRE_SCRIPTS: Record<string, string> = {
  pop: pop + TAIL,
  dodge: dodge + TAIL,
  catch: catchGame + TAIL,
  memory: memory + TAIL,
  reaction: reaction + TAIL,
  fireworks: fireworks + TAIL,
  breathing: breathing + TAIL,
  board,
};
