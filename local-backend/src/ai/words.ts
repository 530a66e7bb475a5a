// Word tests shared by the scripted assistant, the generator and the video route, in the three
// languages the app speaks.

export type Lang = 'en' | 'zh' | 'es';

export function detectLanguage(text: string): Lang {
  if (/[\u3400-\u9fff]/.test(text)) return 'zh';
  if (/[ñ¿¡áéíóú]/i.test(text) || /\b(quiero|juego|una?|con|que|para|el|la|los|las|mi|hazlo|genera)\b/i.test(text)) return 'es';
  return 'en';
}

const has = (re: RegExp) => (text: string) => re.test(text);

export const isGoWord = has(/^\s*(go|go ahead|generate|generate it|make it|build it|do it|let'?s go|ready|apply|apply it|start)\s*[.!]*\s*$|^\s*(生成|开始|就这样|好了|应用)\s*[。！!]*\s*$|^\s*(genera|generar|generalo|adelante|hazlo|vamos|aplica|aplicar)\s*[.!¡]*\s*$/i);
export const wantsFriends = has(/\b(friends?|two[- ]?players?|2[- ]?players?|versus|vs\.?|pvp|multiplayer|together)\b|with a friend|朋友|双人|两人|对战|好友|amig[oa]s?|dos jugadores|contra|multijugador/i);
export const wantsAi = has(/\b(ai|a\.i\.|chat|chatbot|talk(s|ing)?|conversation|gpt|assistant)\b|人工智能|智能|聊天|对话|\bIA\b|charla|conversa/i);
export const wantsSolo = has(/\b(solo|alone|single[- ]?player)\b|单人|自己|一个人|\bsol[oa]\b/i);

/** Words that mark an idea as a selfie-style video take. */
const VIDEO_WORDS: RegExp[] = [
  /\bselfies?\b|自拍|\bselfi/i,
  /\bfaces?\b|脸|面部|\bcara\b|\brostro\b/i,
  /\breactions?\b|\breact\b|反应视频|\breacci[oó]n\b/i,
  /\bcamera\b|\bwebcam\b|摄像头|相机|\bc[aá]mara\b/i,
  /\bfortunes?\b|\bluck(y)?\b|运势|算命|运气|\bfortuna\b|\bsuerte\b/i,
];

export function videoWordCount(text: string): number {
  return VIDEO_WORDS.filter((re) => re.test(text)).length;
}
