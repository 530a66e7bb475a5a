/**
 * The browser's form of the page channel. A playable runs in a sandboxed frame of its own opaque
 * origin, so the app cannot run scripts in it: a small script written first into the page gives it
 * `window.ReactNativeWebView.postMessage(text)` (as the phone's web view does), posts every text with
 * this mount's random token to the parent, and carries out the parent's structured commands. The
 * script removes its own element before the page runs, and keeps the token in a closure, so the page
 * cannot read it and forge messages from another document.
 */
import { cspMetaElement, pageHookScript, PLAYABLE_CSP } from './protocol';

/**
 * Page to app: a new document announcing itself as it starts (`hello`), the same document at the end
 * of its load (`ready`), or one posted text.
 */
export type FrameEnvelope =
  | { tumioMount: string; hello: true }
  | { tumioMount: string; ready: true }
  | { tumioMount: string; text: string };

/** App to page. Never carries the mount token: the page sees these events too. */
export type FrameCommand =
  | { tumioCommand: 'deliver'; message: unknown }
  | { tumioCommand: 'aiResolve'; requestId: unknown; text: string }
  | { tumioCommand: 'aiReject'; requestId: unknown; message: string }
  | { tumioCommand: 'pause' }
  | { tumioCommand: 'resume' };

/** A token that only this mount knows: 128 random bits as hexadecimal. */
export function newMountToken(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The channel script; the token is hexadecimal, written as a JSON literal all the same. */
export function frameChannelScript(token: string): string {
  return `(function(){
try{var s=document.currentScript;if(s&&s.parentNode)s.parentNode.removeChild(s);}catch(e){}
var w=window,P=w.parent,T=${JSON.stringify(token)};
if(!P||P===w)return;
var post=P.postMessage.bind(P);
var rawAdd=w.addEventListener.bind(w);
var channel=Object.freeze({postMessage:function(text){try{post({tumioMount:T,text:String(text)},'*');}catch(e){}}});
try{Object.defineProperty(w,'ReactNativeWebView',{value:channel,writable:false,configurable:false,enumerable:false});}catch(e){}
var call=function(name,args){try{var fn=w[name];if(typeof fn==='function')fn.apply(w,args);}catch(e){}};
rawAdd('message',function(e){if(e.source!==P)return;var d=e.data;if(!d||typeof d!=='object')return;
switch(d.tumioCommand){
case 'deliver':call('__tumioDeliver',[d.message]);break;
case 'aiResolve':call('__tumioAIResolve',[d.requestId,String(d.text)]);break;
case 'aiReject':call('__tumioAIReject',[d.requestId,String(d.message)]);break;
case 'pause':call('__tumioPauseMedia',[]);break;
case 'resume':call('__tumioResumeMedia',[]);break;
}},true);
rawAdd('load',function(e){if(e.target!==document&&e.target!==w)return;try{post({tumioMount:T,ready:true},'*');}catch(x){}});
try{post({tumioMount:T,hello:true},'*');}catch(e){}
})();`;
}

const HEAD_START = /<head(?=[\s/>])[^>]*>/i;

/**
 * The frame's document: the runtime-injected page with the channel and the page hook written in right
 * after the head start tag (else just before the app's policy element), so they run before the page.
 */
export function frameDocument(injectedHtml: string, token: string, policy: string = PLAYABLE_CSP): string {
  const hook = `<script>${frameChannelScript(token)}${pageHookScript}</script>`;
  const head = HEAD_START.exec(injectedHtml);
  if (head) {
    const at = head.index + head[0].length;
    return injectedHtml.slice(0, at) + hook + injectedHtml.slice(at);
  }
  const ours = injectedHtml.indexOf(cspMetaElement(policy));
  if (ours >= 0) return injectedHtml.slice(0, ours) + hook + injectedHtml.slice(ours);
  return hook + injectedHtml;
}

/** The token-bearing envelope of a page message, or null for anything else. */
export function readFrameEnvelope(data: unknown, token: string): FrameEnvelope | null {
  if (typeof data !== 'object' || data === null) return null;
  const envelope = data as Record<string, unknown>;
  if (envelope.tumioMount !== token) return null;
  if (envelope.hello === true) return { tumioMount: token, hello: true };
  if (envelope.ready === true) return { tumioMount: token, ready: true };
  if (typeof envelope.text === 'string') return { tumioMount: token, text: envelope.text };
  return null;
}
