import { createHash } from 'node:crypto'

/**
 * The shell's one inline script: it preloads the home tab's first banner (whose address the shell
 * carries in a meta element) only when the address opens the home tab for a user past the guide,
 * so that a deep link spends no early, high-priority request on a picture it does not show. The
 * app routes by hash, which the server never sees, so this is decided in the page. The content
 * security policy allows exactly this script by its digest.
 */
export const BANNER_PRELOAD_SCRIPT =
  "(function(){try{var h=location.hash.replace(/^#\\/?/,'').split('?')[0];" +
  "if(h&&h!=='pages/guide/index'&&h!=='pages/tabbar/index/index')return;" +
  "if(!JSON.parse(localStorage.getItem('app:launchFlag')||'null'))return;" +
  "var m=document.getElementById('first-banner');if(!m)return;" +
  "var l=document.createElement('link');l.rel='preload';l.as='image';l.href=m.getAttribute('data-href');" +
  "var s=m.getAttribute('data-srcset');if(s){l.setAttribute('imagesrcset',s);l.setAttribute('imagesizes',m.getAttribute('data-sizes'))}" +
  "l.setAttribute('fetchpriority','high');document.head.appendChild(l)}catch(e){}})()"

export const BANNER_PRELOAD_HASH = `'sha256-${createHash('sha256').update(BANNER_PRELOAD_SCRIPT).digest('base64')}'`
