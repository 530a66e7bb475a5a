// Built-in creation ideas, one list per content language (same order in each).
export type Locale = 'en' | 'zh' | 'es';
/**
 * `label` is the short title and `prompt` the longer text. Both depend on the language, while
 * category and emoji are the same in each.
 */
export type Idea = { category: string; emoji: string; label: string; prompt: string };

/**
 * Joined to EMOJI and to each list in TEXTS by position alone. Index 8, for example, gives "game",
 * the paddle emoji and the Paddle Duel texts. Adding, removing or moving an idea means making the
 * same change in CATEGORIES, in EMOJI and in all three languages.
 */
const CATEGORIES = ['game', 'toy', 'puzzle', 'relax', 'simulation', 'art', 'meme', 'tool', 'game', 'toy'];
const EMOJI = ['🐸', '🫧', '🧩', '🌊', '🪐', '🎨', '🤪', '⏱️', '🏓', '🎹'];

/**
 * Each pair is label first, then prompt. The Record type makes the compiler ask for a list per
 * locale, but it does not compare their lengths, so a list with an extra entry would get an
 * undefined category and emoji.
 */
const TEXTS: Record<Locale, [string, string][]> = {
  en: [
    ['Frog Lily Hop', 'A frog hops across lily pads; tap at the right moment to jump, miss and you splash. Keep a streak counter.'],
    ['Soap Bubble Garden', 'Blow soap bubbles by dragging; they float, wobble and pop with a soft sound when they touch.'],
    ['Sliding Tiles', 'A 3x3 sliding picture puzzle with a move counter and a gentle shuffle button.'],
    ['Ocean Breath', 'A calm breathing guide: waves rise for four seconds and fall for six, with a soft colour fade.'],
    ['Tiny Solar System', 'Planets orbit a sun; drag to change their speed and watch their trails draw patterns.'],
    ['Mirror Doodle', 'A drawing pad that mirrors every stroke into eight symmetric slices, with a palette of five colours.'],
    ['Dramatic Hamster', 'A hamster that zooms in dramatically with a sting sound every time you tap it.'],
    ['Focus Timer', 'A 25-minute focus timer with a progress ring and a short break reminder.'],
    ['Paddle Duel', 'A two-player paddle duel on one screen: each player drags their side, first to five wins.'],
    ['Rain Piano', 'Tap falling raindrops to play notes of a pentatonic scale; missed drops make puddles.'],
  ],
  zh: [
    ['青蛙跳荷叶', '青蛙在荷叶间跳跃，看准时机点击起跳，跳空就掉进水里。记录连续成功次数。'],
    ['泡泡花园', '拖动手指吹出肥皂泡，泡泡会飘动、晃动，碰到一起时轻轻破掉并发出声音。'],
    ['滑块拼图', '3x3 滑块拼图，带步数计数和轻柔的打乱按钮。'],
    ['海浪呼吸', '平静的呼吸引导：海浪四秒升起、六秒落下，颜色缓缓变化。'],
    ['迷你太阳系', '行星绕着太阳转，拖动可以改变速度，轨迹会画出图案。'],
    ['镜像涂鸦', '每一笔都被镜像成八瓣对称图案的画板，提供五种颜色。'],
    ['戏精仓鼠', '每次点击，仓鼠都会戏剧性地放大并配上音效。'],
    ['专注计时器', '25 分钟专注计时器，带进度环和休息提醒。'],
    ['双人弹板对决', '同屏双人弹板对战：各自拖动自己那一边，先得五分者胜。'],
    ['雨滴钢琴', '点击落下的雨滴弹奏五声音阶，漏掉的雨滴会变成水洼。'],
  ],
  es: [
    ['Salto de rana', 'Una rana salta entre nenúfares; toca en el momento justo para saltar o caerá al agua. Cuenta tu racha.'],
    ['Jardín de burbujas', 'Arrastra para soplar burbujas que flotan, tiemblan y explotan con un sonido suave al tocarse.'],
    ['Piezas deslizantes', 'Un rompecabezas deslizante de 3x3 con contador de movimientos y botón para mezclar.'],
    ['Respira con el mar', 'Una guía de respiración: las olas suben cuatro segundos y bajan seis, con colores suaves.'],
    ['Sistema solar mini', 'Planetas orbitan un sol; arrastra para cambiar su velocidad y mira cómo sus estelas dibujan.'],
    ['Garabato espejo', 'Un lienzo que refleja cada trazo en ocho partes simétricas, con cinco colores.'],
    ['Hámster dramático', 'Un hámster que hace un zoom dramático con un golpe de sonido cada vez que lo tocas.'],
    ['Temporizador de enfoque', 'Un temporizador de 25 minutos con anillo de progreso y aviso de descanso.'],
    ['Duelo de paletas', 'Duelo de paletas para dos en una pantalla: cada jugador mueve su lado, gana quien llegue a cinco.'],
    ['Piano de lluvia', 'Toca las gotas que caen para tocar notas pentatónicas; las que se escapan forman charcos.'],
  ],
};

/**
 * Builds new objects on each call, so a caller can reorder or change the result without touching
 * the tables above.
 */
export function ideasFor(locale: Locale): Idea[] {
  return TEXTS[locale].map(([label, prompt], i) => ({ category: CATEGORIES[i], emoji: EMOJI[i], label, prompt }));
}

/**
 * Looks only at how the text begins. "zh-CN,zh;q=0.9" gives zh, while "fr,es;q=0.8" gives en,
 * because later entries and their weights in an Accept-Language header are not read. Null,
 * undefined and unsupported languages end up as en too.
 */
export function localeOf(text: string | null | undefined): Locale {
  const t = (text ?? '').trim().toLowerCase();
  if (t.startsWith('zh')) return 'zh';
  if (t.startsWith('es')) return 'es';
  return 'en';
}
