import { createHash } from 'node:crypto'

/**
 * The shell's one inline script: what the address opens starts loading while the app's own
 * script is still on its way. The app routes by hash, which the server never sees, so this is
 * decided in the page. For a user past the guide:
 * - the home tab: a preload of its first banner (whose address the shell carries in a meta
 *   element), as the banner will ask for it — its copies by width, or in 省流量模式 (the setting,
 *   else the browser's Save-Data wish) the one 640-px copy;
 * - any other page: its code, by the table the build writes beside the app and names in the
 *   shell (`page-chunks`: each page's chunks and styles beyond the entry), so a deep link does
 *   not wait for the entry script before asking for its page, and spends nothing on home's banner.
 * The content security policy allows exactly this script by its digest.
 */
export const SHELL_SCRIPT =
  "(function(){try{var d=document,h=location.hash.replace(/^#\\/?/,'').split('?')[0];" +
  "if(!JSON.parse(localStorage.getItem('app:launchFlag')||'null'))return;" +
  "if(!h||h==='pages/guide/index'||h==='pages/tabbar/index/index'){" +
  "var m=d.getElementById('first-banner');if(!m)return;" +
  "var s=m.getAttribute('data-srcset'),v=localStorage.getItem('platform:lowData'),c=navigator.connection;" +
  "var low=v===null?!!(c&&c.saveData):JSON.parse(v)===true;" +
  "var href=m.getAttribute('data-href'),one=s&&low?s.split(', ').filter(function(x){return / 640w$/.test(x)})[0]:'';" +
  "var l=d.createElement('link');l.rel='preload';l.as='image';l.href=one?one.replace(/ 640w$/,''):href;" +
  "if(s&&!low){l.setAttribute('imagesrcset',s);l.setAttribute('imagesizes',m.getAttribute('data-sizes'))}" +
  "l.setAttribute('fetchpriority','high');d.head.appendChild(l);return}" +
  "var t=d.getElementById('page-chunks');if(!t)return;" +
  "fetch(t.getAttribute('data-href'),{priority:'high'}).then(function(r){return r.json()}).then(function(p){" +
  "(p.pages[h]||[]).forEach(function(i){var n=p.files[i],css=/\\.css$/.test(n),k=d.createElement('link');" +
  "k.rel=css?'preload':'modulepreload';if(css)k.as='style';k.crossOrigin='';k.href=p.base+n;d.head.appendChild(k)})" +
  "}).catch(function(){})" +
  "}catch(e){}})()"

export const SHELL_SCRIPT_HASH = `'sha256-${createHash('sha256').update(SHELL_SCRIPT).digest('base64')}'`
