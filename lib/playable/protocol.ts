/**
 * What the app writes into a playable's page and runs in it: the content-security policy of inline
 * pages, the page hook that every page gets before its own content, the bridge script, and the short
 * scripts that deliver messages, AI answers and pause/resume calls. Every value that reaches a script
 * is written as a JSON literal, never spliced in as text.
 */
import { config } from '@/lib/config';

/** The no-select rule, shared by the inserted style and the hook's own style element. */
const NO_SELECT_RULE = '*{-webkit-touch-callout:none;-webkit-user-select:none;user-select:none;}';

export const NO_SELECT_STYLE = `<style>${NO_SELECT_RULE}</style>`;
export const VIEWPORT_META =
  '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">';
export const BRIDGE_MARKER = 'data-tumio-mp-bridge';

function trustedOrigin(assetCdnBase: string | null | undefined): string | null {
  if (typeof assetCdnBase !== 'string' || assetCdnBase.trim() === '') return null;
  try {
    const origin = new URL(assetCdnBase.trim()).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

/** The policy of inline pages; the asset CDN's origin, when one is set, may serve images and media. */
export function buildPlayableCsp(assetCdnBase: string | null | undefined): string {
  const extra = trustedOrigin(assetCdnBase);
  const more = extra ? ` ${extra}` : '';
  return [
    "default-src 'none'",
    "base-uri 'none'",
    "connect-src 'none'",
    `img-src 'self' data: blob: https:${more}`,
    `media-src 'self' data: blob: mediastream: https:${more}`,
    "font-src 'self' data:",
    "script-src 'unsafe-inline'",
    "style-src 'unsafe-inline'",
    "frame-src 'none'",
    "object-src 'none'",
  ].join('; ');
}

export const PLAYABLE_CSP = buildPlayableCsp(config.assetCdnBase);

/** The policy element as written into pages (the policy holds no double quote). */
export function cspMetaElement(policy: string = PLAYABLE_CSP): string {
  return `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
}

const POLICY_META = /<meta\b[^>]*?http-equiv\s*=\s*["']content-security-policy["'][^>]*>/i;
const POLICY_META_TIGHT = /<meta\b[^>]*?http-equiv=["']content-security-policy["'][^>]*>/i;
const VIEWPORT_META_TAG = /<meta\b[^>]*?name\s*=\s*["']viewport["'][^>]*>/i;
// "<head" only as a head start tag: "<header>" and "<heading>" are other elements.
const HEAD_START = /<head(?=[\s/>])[^>]*>/i;
const HEAD_END = /<\/head>/i;
const LEADING_DOCTYPE = /^\s*<!doctype[^>]*>/i;

function insertAt(html: string, index: number, block: string): string {
  return html.slice(0, index) + block + html.slice(index);
}

/** Right after the head start tag; else before the head end tag; else at the start, after a doctype. */
function insertInHead(html: string, block: string): string {
  const head = HEAD_START.exec(html);
  if (head) return insertAt(html, head.index + head[0].length, block);
  const end = HEAD_END.exec(html);
  if (end) return insertAt(html, end.index, block);
  return insertAtStart(html, block);
}

function insertAtStart(html: string, block: string): string {
  const doctype = LEADING_DOCTYPE.exec(html);
  return doctype ? insertAt(html, doctype[0].length, `${block}\n`) : `${block}\n${html}`;
}

/**
 * Adds the app's policy, the viewport element (unless the page has one) and the no-select style. A
 * page's own policy cannot stand in for ours: it still gets ours (policies only ever narrow each
 * other), but no viewport element or style. A page that already holds exactly ours is left alone.
 */
export function injectCsp(html: string, policy: string = PLAYABLE_CSP): string {
  const ours = cspMetaElement(policy);
  if (html.includes(ours)) return html;
  if (POLICY_META.test(html)) return insertInHead(html, ours);
  const viewport = VIEWPORT_META_TAG.test(html) ? '' : VIEWPORT_META;
  return insertInHead(html, ours + viewport + NO_SELECT_STYLE);
}

/** Installs the bridge globals; shared by the bridge script and the page hook. */
const BRIDGE_INSTALL = `function(w,always){
if(!Array.isArray(w.__tumioMpHandlers))w.__tumioMpHandlers=[];
if(!Array.isArray(w.__tumioMpQueue))w.__tumioMpQueue=[];
if(typeof w.__tumioSend!=='function'){w.__tumioSend=function(event,data){try{var ch=w.ReactNativeWebView;if(!ch||typeof ch.postMessage!=='function')return;ch.postMessage(JSON.stringify({type:'__tumio_bridge',event:event,data:data}));}catch(e){}};}
if(always||typeof w.__tumioOnReceive!=='function'){w.__tumioOnReceive=function(handler){if(typeof handler!=='function')return;if(!Array.isArray(w.__tumioMpHandlers))w.__tumioMpHandlers=[];w.__tumioMpHandlers.push(handler);var q=w.__tumioMpQueue;if(Array.isArray(q)&&q.length>0){var items=q.splice(0,q.length);for(var i=0;i<items.length;i++){try{handler(items[i]);}catch(e){}}}};}
if(always||typeof w.__tumioDeliver!=='function'){w.__tumioDeliver=function(message){var hs=w.__tumioMpHandlers;if(!Array.isArray(hs)||hs.length===0){if(!Array.isArray(w.__tumioMpQueue))w.__tumioMpQueue=[];w.__tumioMpQueue.push(message);return;}var list=hs.slice();for(var i=0;i<list.length;i++){try{list[i](message);}catch(e){}}};}
}`;

const BRIDGE_BODY = `(function(){var w=window;if(w.__tumioMpBridgeInstalled)return;w.__tumioMpBridgeInstalled=true;try{(${BRIDGE_INSTALL})(w,false);}catch(e){}})();`;

/** The bridge script element of inline pages: lets a page register its receiver from its first script. */
export const mpBridgeScript = `<script ${BRIDGE_MARKER}>${BRIDGE_BODY}</script>`;

/** Adds the bridge script after the app's policy element (else the page's, the head start tag, the start). */
export function injectMpBridge(html: string, policy: string = PLAYABLE_CSP): string {
  if (html.includes(BRIDGE_MARKER)) return html;
  const ours = html.indexOf(cspMetaElement(policy));
  if (ours >= 0) return insertAt(html, ours + cspMetaElement(policy).length, mpBridgeScript);
  const own = POLICY_META_TIGHT.exec(html);
  if (own) return insertAt(html, own.index + own[0].length, mpBridgeScript);
  const head = HEAD_START.exec(html);
  if (head) return insertAt(html, head.index + head[0].length, mpBridgeScript);
  return insertAtStart(html, mpBridgeScript);
}

/** Policy, viewport, style and bridge: what every inline page is run with. */
export function injectPlayableRuntime(html: string, policy: string = PLAYABLE_CSP): string {
  return injectMpBridge(injectCsp(html, policy), policy);
}

/**
 * The page hook: run in every page before its own content. Bridge, first-touch message, canvas hints,
 * and trackers of what the page plays or senses so that the app can pause and resume it.
 */
export const pageHookScript = `(function(){
var w=window;
if(w.__tumioInteractionHookInstalled)return;
w.__tumioInteractionHookInstalled=true;
w.__tumioHasInteracted=false;
var noop=function(){};
var rawAdd=w.addEventListener,rawRemove=w.removeEventListener;
var quiet=function(p){try{if(p&&typeof p.then==='function')p.then(noop,noop);}catch(e){}};
try{document.addEventListener('contextmenu',function(e){e.preventDefault();},true);}catch(e){}
try{var st=document.createElement('style');st.textContent=${JSON.stringify(NO_SELECT_RULE)};(document.head||document.documentElement).appendChild(st);}catch(e){}
try{
if(!Array.isArray(w.__tumioAudioContexts))w.__tumioAudioContexts=[];
if(!Array.isArray(w.__tumioAudioElements))w.__tumioAudioElements=[];
if(!Array.isArray(w.__tumioMediaStreams))w.__tumioMediaStreams=[];
if(!Array.isArray(w.__tumioSensorListeners))w.__tumioSensorListeners=[];
}catch(e){}
try{(${BRIDGE_INSTALL})(w,true);}catch(e){}
var tracking=function(Orig,listName){return new Proxy(Orig,{construct:function(target,args,newTarget){var made=Reflect.construct(target,args,newTarget);try{w[listName].push(made);}catch(e){}return made;}});};
try{if(!w.__tumioAudioContextWrapped){var AC=w.AudioContext,WAC=w.webkitAudioContext;if(typeof AC==='function'||typeof WAC==='function'){w.__tumioAudioContextWrapped=true;if(typeof AC==='function')w.AudioContext=tracking(AC,'__tumioAudioContexts');if(typeof WAC==='function')w.webkitAudioContext=tracking(WAC,'__tumioAudioContexts');}}}catch(e){}
try{if(!w.__tumioAudioWrapped&&typeof w.Audio==='function'){w.__tumioAudioWrapped=true;w.Audio=tracking(w.Audio,'__tumioAudioElements');}}catch(e){}
try{var md=navigator.mediaDevices;if(!w.__tumioGumWrapped&&md&&typeof md.getUserMedia==='function'){w.__tumioGumWrapped=true;var gum=md.getUserMedia;md.getUserMedia=function(){return gum.apply(md,arguments).then(function(stream){try{w.__tumioMediaStreams.push(stream);}catch(e){}return stream;});};}}catch(e){}
var isSensor=function(type){return type==='devicemotion'||type==='deviceorientation';};
try{if(!w.__tumioSensorWrapped&&typeof rawAdd==='function'&&typeof rawRemove==='function'){w.__tumioSensorWrapped=true;
w.addEventListener=function(type,handler,options){if(isSensor(type)&&typeof handler==='function'){try{w.__tumioSensorListeners.push({type:type,handler:handler,options:options});}catch(e){}}return rawAdd.call(w,type,handler,options);};
w.removeEventListener=function(type,handler,options){if(isSensor(type)){try{var kept=[],list=w.__tumioSensorListeners;for(var i=0;i<list.length;i++){if(!(list[i].type===type&&list[i].handler===handler))kept.push(list[i]);}list.length=0;for(var j=0;j<kept.length;j++)list.push(kept[j]);}catch(e){}}return rawRemove.call(w,type,handler,options);};
}}catch(e){}
var media=function(){var out=[];try{var els=document.querySelectorAll('audio,video');for(var i=0;i<els.length;i++)out.push(els[i]);}catch(e){}try{var extra=w.__tumioAudioElements;if(Array.isArray(extra))for(var j=0;j<extra.length;j++)out.push(extra[j]);}catch(e){}return out;};
var each=function(list,fn){if(!Array.isArray(list))return;for(var i=0;i<list.length;i++){try{fn(list[i]);}catch(e){}}};
w.__tumioPauseMedia=function(){
each(media(),function(el){var ds=el.dataset;var playing=!el.paused&&!el.ended&&el.readyState>0;
if(playing)ds.tumioWasPlaying='1';else if(ds.tumioWasPlaying!=='1'||!el.paused)delete ds.tumioWasPlaying;
if(!el.muted)ds.tumioMutedByApp='1';el.pause();el.muted=true;});
each(w.__tumioAudioContexts,function(ctx){quiet(ctx.suspend());});
each(w.__tumioMediaStreams,function(stream){each(stream.getTracks(),function(track){track.enabled=false;});});
each(w.__tumioSensorListeners,function(r){rawRemove.call(w,r.type,r.handler,r.options);});
};
w.__tumioResumeMedia=function(){
each(media(),function(el){var ds=el.dataset;if(ds.tumioMutedByApp==='1'){el.muted=false;delete ds.tumioMutedByApp;}
if(ds.tumioWasPlaying==='1'||el.autoplay){try{quiet(el.play());}catch(e){}}delete ds.tumioWasPlaying;});
each(w.__tumioAudioContexts,function(ctx){quiet(ctx.resume());});
each(w.__tumioMediaStreams,function(stream){each(stream.getTracks(),function(track){track.enabled=true;});});
each(w.__tumioSensorListeners,function(r){rawAdd.call(w,r.type,r.handler,r.options);});
};
try{var C=w.CanvasRenderingContext2D;if(C&&C.prototype&&!C.prototype.__tumioFillTextPatched){C.prototype.__tumioFillTextPatched=true;var HINT=/^(tap|drag|swipe|touch|click)\\s+to(?![a-z0-9_])/;
var hint=function(name){var orig=C.prototype[name];if(typeof orig!=='function')return;C.prototype[name]=function(t){if(w.__tumioHasInteracted===true&&typeof t==='string'&&HINT.test(t.trim().toLowerCase()))return;return orig.apply(this,arguments);};};
hint('fillText');hint('strokeText');}}catch(e){}
try{document.addEventListener('visibilitychange',function(){try{if(document.hidden)w.__tumioPauseMedia();else w.__tumioResumeMedia();}catch(e){}});}catch(e){}
try{var told=false;var touched=function(){w.__tumioHasInteracted=true;try{w.__tumioResumeMedia();}catch(e){}if(told)return;told=true;try{var ch=w.ReactNativeWebView;if(ch&&typeof ch.postMessage==='function')ch.postMessage(JSON.stringify({type:'__tumio_interaction'}));}catch(e){}};
var kinds=['pointerdown','touchstart','mousedown'];for(var k=0;k<kinds.length;k++)rawAdd.call(w,kinds[k],touched,{passive:true});}catch(e){}
})();`;

/**
 * A value as a script literal: JSON, with "<" and the two line separators escaped as well, so that
 * the literal cannot end a script element or a line wherever it is embedded.
 */
export function scriptLiteral(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) return 'undefined';
  return json.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function guardedCall(fn: string, args: unknown[]): string {
  const written = args.map(scriptLiteral).join(',');
  return `(function(){try{if(typeof window.${fn}==='function')window.${fn}(${written});}catch(e){}})();true;`;
}

/** Delivers one message through the page's bridge, when it has one. */
export function deliverScript(message: unknown): string {
  return guardedCall('__tumioDeliver', [message]);
}

/** Hands an AI answer to the page. */
export function aiResolveScript(requestId: unknown, text: string): string {
  return guardedCall('__tumioAIResolve', [requestId, text]);
}

/** Tells the page its AI request failed. */
export function aiRejectScript(requestId: unknown, message: string): string {
  return guardedCall('__tumioAIReject', [requestId, message]);
}

export const pauseScript = guardedCall('__tumioPauseMedia', []);
export const resumeScript = guardedCall('__tumioResumeMedia', []);
