/*
 * Builds the page on which a builder marks each defect of a rectification link as fixed or
 * disputed, the notice for a link that no longer works, and the progress card shown under a
 * report. The server renders the defects with the marks known so far, and the script then works
 * from that HTML: it reads the defect id, state and photos from data attributes, uploads photos
 * one after another, and posts the choice. After an accepted choice it rewrites the card and
 * recounts the progress in place, without loading the page again. Markup, class names and
 * attributes are thus a contract between builderPage, STYLE and PAGE_SCRIPT and must change
 * together.
 */
import { ZHENGGAI_PHOTO_MAX } from '@norvane/contract';
import type { DefectSet, MarkRow } from '../domain/zhenggai.ts';
import { ROUND_STARTED } from '../domain/zhenggai.ts';

/**
 * The builder's page of a rectification link: plain HTML with a small
 * script of its own, so that it opens fast in any phone browser (WeChat's
 * included) without the app.
 */

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Indexed by level, which starts at 1, so the first entry is only a filler.
 */
const LEVELS = ['', '轻微', '一般', '严重', '特别严重'];

/**
 * Some class names are put together from data and do not appear whole in the markup: lv1 to lv4
 * from the level, s1 and s2 from the mark's state. Others, such as f, add and x, are used only by
 * elements the script creates, so a rule that seems to have no user here may still be needed.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans SC","Microsoft YaHei",sans-serif;background:#F3F6FB;color:#1F2D3D;-webkit-text-size-adjust:100%}
header{background:#1E3F8A;color:#fff;padding:16px 16px 20px}
header .brand{font-size:13px;color:#DCE6F8;margin:0}header h1{margin:4px 0 0;font-size:20px}header p{margin:6px 0 0;font-size:14px;color:#DCE6F8}
.progress{margin-top:10px;font-size:16px;font-weight:600;color:#fff}
main{max-width:640px;margin:0 auto;padding:12px}
h2{font-size:15px;color:#5B6675;margin:16px 4px 8px}
.card{background:#fff;border-radius:12px;padding:14px;margin-bottom:10px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.t{font-size:15px;font-weight:600}.lv{display:inline-block;font-size:12px;padding:1px 8px;border-radius:999px;margin-left:6px;font-weight:400}
.lv1{background:#E8F1FB;color:#1F6FB8}.lv2{background:#EAF4E4;color:#3F7F2A}.lv3{background:#FBEEE4;color:#9A4512}.lv4{background:#FDECEC;color:#B42318}
.d{font-size:14px;line-height:1.6;margin:6px 0;word-break:break-all}
.ph{display:flex;flex-wrap:wrap;gap:6px;margin:6px 0}.ph img{width:72px;height:72px;object-fit:cover;border-radius:6px;background:#EEF1F5}
.ph .p{position:relative}.ph .x{position:absolute;top:-6px;right:-6px;width:22px;height:22px;border-radius:50%;border:0;background:#B42318;color:#fff;font-size:14px;line-height:22px;padding:0}
.st{font-size:14px;margin:8px 0;padding:8px 10px;border-radius:8px;background:#F5F7FB;color:#5B6675}.st.s1{background:#E6F6EC;color:#1B7F3B}.st.s2{background:#FFF4E5;color:#8A5300}
.acts{display:flex;gap:8px;margin-top:8px}.acts button,.f button.go{flex:1;font-size:15px;padding:10px;border-radius:8px;border:1px solid #3A6FD8;background:#fff;color:#2B59B8}
.acts button.on{background:#3A6FD8;color:#fff}
.f{margin-top:10px}.f textarea{width:100%;min-height:64px;font:inherit;font-size:14px;padding:8px;border:1px solid #D0D7E2;border-radius:8px}
.add{display:inline-flex;align-items:center;justify-content:center;width:72px;height:72px;border:1px dashed #9AA6B6;border-radius:6px;color:#5B6675;font-size:13px;text-align:center}
.add input{display:none}
.f button.go{display:block;width:100%;margin-top:8px;background:#3A6FD8;color:#fff;border:0}
.f button.go:disabled{opacity:.6}
.err{color:#B42318;font-size:13px;margin:6px 0 0}
.note{font-size:13px;color:#5B6675;line-height:1.6}
#zoom{position:fixed;inset:0;background:rgba(0,0,0,.9);display:flex;align-items:center;justify-content:center;z-index:9}#zoom[hidden]{display:none}#zoom img{max-width:100%;max-height:100%}
#toast{position:fixed;left:50%;top:40%;transform:translateX(-50%);background:rgba(0,0,0,.75);color:#fff;padding:10px 16px;border-radius:8px;font-size:14px;z-index:10}#toast[hidden]{display:none}
`;

/**
 * Only the title is escaped here. The body is inserted as ready HTML, so whoever builds it escapes
 * each text.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex"><title>${esc(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/**
 * The message is escaped, and the page carries no script or buttons, so nothing can be sent from
 * it.
 */
export const goneHtml = (msg: string) =>
  page('整改单', `<header><h1>整改单</h1></header><main><section class="card"><p class="t" style="color:#B42318">${esc(msg)}</p><p class="note">请联系验房机构重新发送整改单。</p></section></main>`);

/**
 * Picks the parts by name, so the day-first order of the en-GB format does not matter and only its
 * two-digit, 24-hour fields are used. The result has the form YYYY-MM-DD HH:mm in the given zone,
 * whatever zone the server runs in. The date takes the first ten characters, which builderPage
 * relies on when it cuts off the time.
 */
function timeText(ms: number, timeZone: string): string {
  const p = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false }).formatToParts(ms);
  // A part the formatter did not give becomes an empty string rather than the word undefined.
  const g = (t: string) => p.find((x) => x.type === t)?.value ?? '';
  return `${g('year')}-${g('month')}-${g('day')} ${g('hour')}:${g('minute')}`;
}

/**
 * A fix may stand without a note, and then has no colon either; any other state reads as a dispute
 * followed by its note. The result is plain text, so it must be escaped before it goes into HTML.
 * The script builds the same wording when a choice is accepted, so a change here belongs there
 * too, or the text would differ after a reload.
 */
export const markText = (m: Pick<MarkRow, 'state' | 'note'>) => (m.state === 1 ? `已整改${m.note ? `：${m.note}` : ''}` : `有异议：${m.note}`);

/**
 * The class z is what the script's click handler looks for to open a photo in the zoom layer. Lazy
 * loading keeps a long list from fetching all its photos at once.
 */
const photos = (paths: string[]) => paths.map((p) => `<img class="z" src="${esc(p)}" alt="" loading="lazy">`).join('');

/**
 * What builderPage needs to render one link: marks is keyed by defect id and has no entry for a
 * defect not yet handled, and expires is a time in milliseconds.
 */
export interface BuilderPage {
  firm: string;
  address: string;
  party: string;
  expires: number;
  timeZone: string;
  set: DefectSet;
  marks: Map<number, MarkRow>;
}

/**
 * Counts the fixed defects, groups the defects by room, renders one card per defect under its
 * room's heading, and wraps it all with the header and the empty zoom and toast elements the
 * script fills. It only reads its input; nothing is stored.
 */
export function builderPage(v: BuilderPage): string {
  // Counted from the defects and not from the marks, so a mark whose defect is not in the set adds
  // nothing. With five defects, two marked 1 and one marked 2, the header shows 2 / 5.
  const fixed = v.set.defects.filter((d) => v.marks.get(d.bug_id)?.state === 1).length;
  const rooms = new Map<string, typeof v.set.defects>();
  // Grouped by room id, so two rooms of the same name stay apart. A Map keeps insertion order:
  // rooms appear in the order of their first defect, and defects keep their order within a room
  // even if the input mixes rooms.
  for (const d of v.set.defects) {
    const key = `${d.room_id}`;
    if (!rooms.has(key)) rooms.set(key, []);
    rooms.get(key)!.push(d);
  }
  const cards = [...rooms.values()]
    .map((ds) => {
      const items = ds
        .map((d) => {
          const m = v.marks.get(d.bug_id);
          // Keeps the level within the labels and the lv1 to lv4 styles: 0 becomes 1 and 7 becomes
          // 4.
          const level = Math.min(4, Math.max(1, d.level));
          // The note is the builder's own text, hence the escaping around markText. Photos are
          // stored as one comma-joined string, and an empty one leaves out the photo row, since
          // splitting it would give one image without an address.
          const st = m
            ? `<div class="st s${m.state}">${esc(markText(m))}<br><span class="note">${timeText(Number(m.at), v.timeZone)}</span>${m.images ? `<div class="ph">${photos(m.images.split(','))}</div>` : ''}</div>`
            : '<div class="st">未处理</div>';
          // The script opens its form only from an element with data-act, so leaving the buttons
          // out makes a locked page read-only. The numbers are the states sent to the service: 1
          // for fixed, 2 for disputed.
          const acts = v.set.locked ? '' : `<div class="acts"><button type="button" data-act="1">已整改</button><button type="button" data-act="2">有异议</button></div>`;
          // The script reads its state from these attributes: data-bug is sent as the defect's id,
          // cards with data-state 1 are counted for the progress, and data-images fills the form
          // again when a fixed defect is reopened. An unmarked defect has state 0 and no
          // data-images. After an accepted choice the script updates the last two.
          return `<section class="card" data-bug="${d.bug_id}" data-state="${m?.state ?? 0}"${m?.images ? ` data-images="${esc(m.images)}"` : ''}>
<div class="t">${esc(d.big_xiangmu)} · ${esc(d.xiangmu)}<span class="lv lv${level}">${LEVELS[level]}</span></div>
<p class="d">${esc(d.miaoshu)}</p>${d.images ? `<div class="ph">${photos(d.images.split(',').filter(Boolean))}</div>` : ''}
<div class="sw">${st}</div>${acts}</section>`;
        })
        .join('');
      // A group is created only together with its first defect, so ds[0] exists. The room name is
      // taken from that defect.
      return `<h2>${esc(ds[0]!.room)}</h2>${items}`;
    })
    .join('');
  // Explains why the buttons are missing; the cards and their marks stay visible below it.
  const lock = v.set.locked ? `<section class="card"><p class="note">${esc(ROUND_STARTED)}</p></section>` : '';
  // Shown when the set has no defects, where the page would otherwise end after the header.
  const empty = v.set.defects.length === 0 ? '<section class="card"><p class="note">暂无需要整改的问题。</p></section>' : '';
  // The data-total attribute lets the script rewrite the progress text without knowing the set,
  // and data-max gives it the photo limit, so the server's constant also governs the form. The
  // script tag comes last because the script reads main as soon as it runs. The expiry is shown as
  // a date only, in the link's time zone.
  return page(
    '整改单',
    `<header><p class="brand">${esc(v.firm)}</p><h1>整改单</h1><p>${esc(v.address)}</p><p>接收单位：${esc(v.party)} · 有效期至${timeText(v.expires, v.timeZone).slice(0, 10)}</p>
<div class="progress" id="progress" data-total="${v.set.defects.length}">已整改 ${fixed} / ${v.set.defects.length}</div></header>
<main data-max="${ZHENGGAI_PHOTO_MAX}">${lock}${empty}${cards}</main><div id="zoom" hidden><img alt=""></div><div id="toast" hidden></div><script src="/z/page.js"></script>`,
  );
}

/**
 * The page's script: the choice per defect, after photos compressed on the
 * phone before they are sent, and each choice sent at once under a key of
 * its own, so the same choice sent again after a lost reply counts once.
 * Written for older phone browsers: no modules, no optional chaining.
 */
export const PAGE_SCRIPT = `(function(){'use strict';
var token=location.pathname.split('/').pop();var MAX=Number(document.querySelector('main').getAttribute('data-max'))||4;
var toastT;function toast(t){var e=document.getElementById('toast');e.textContent=t;e.hidden=false;clearTimeout(toastT);toastT=setTimeout(function(){e.hidden=true},1800)}
function key(){var a=new Uint8Array(12);crypto.getRandomValues(a);return Array.prototype.map.call(a,function(b){return ('0'+b.toString(16)).slice(-2)}).join('')}
function esc(s){return String(s).replace(/[&<>"']/g,function(c){return {'&':'&amp;','<':'&lt;','>':'&gt;','"':'&quot;',"'":'&#39;'}[c]})}
function post(url,body,tries){return fetch(url,{method:'POST',body:body,credentials:'omit'}).then(function(r){return r.json()}).catch(function(err){if(tries>1)return new Promise(function(res){setTimeout(res,800)}).then(function(){return post(url,body,tries-1)});throw err})}
function shrink(file){return new Promise(function(res,rej){var url=URL.createObjectURL(file);var img=new Image();img.onload=function(){var w=img.naturalWidth,h=img.naturalHeight,k=Math.min(1,1600/Math.max(w,h));var c=document.createElement('canvas');c.width=Math.round(w*k);c.height=Math.round(h*k);c.getContext('2d').drawImage(img,0,0,c.width,c.height);URL.revokeObjectURL(url);if(c.toBlob)c.toBlob(function(b){b?res(b):rej(new Error('encode'))},'image/jpeg',0.82);else{var u=c.toDataURL('image/jpeg',0.82),s=atob(u.split(',')[1]),a=new Uint8Array(s.length);for(var i=0;i<s.length;i++)a[i]=s.charCodeAt(i);res(new Blob([a],{type:'image/jpeg'}))}};img.onerror=function(){URL.revokeObjectURL(url);rej(new Error('decode'))};img.src=url})}
function count(){var p=document.getElementById('progress');var n=document.querySelectorAll('section[data-state="1"]').length;p.textContent='已整改 '+n+' / '+p.getAttribute('data-total')}
function thumbs(box,paths){box.innerHTML=paths.map(function(p,i){return '<span class="p"><img class="z" src="'+esc(p)+'" alt=""><button type="button" class="x" data-i="'+i+'" aria-label="删除">×</button></span>'}).join('')+(paths.length<MAX?'<label class="add">添加照片<input type="file" accept="image/*" multiple></label>':'')}
function open(card,act){var f=card.querySelector('.f');if(f)f.parentNode.removeChild(f);var bs=card.querySelectorAll('.acts button');for(var i=0;i<bs.length;i++)bs[i].className=bs[i].getAttribute('data-act')===act?'on':'';
f=document.createElement('div');f.className='f';var paths=act==='1'&&card.getAttribute('data-state')==='1'&&card.getAttribute('data-images')?card.getAttribute('data-images').split(','):[];var pending=null;
f.innerHTML=act==='1'?'<div class="ph"></div><textarea placeholder="整改说明（选填）" maxlength="200"></textarea><p class="err" hidden></p><button type="button" class="go">提交已整改</button>':'<textarea placeholder="请填写异议原因" maxlength="200"></textarea><p class="err" hidden></p><button type="button" class="go">提交异议</button>';
card.appendChild(f);var box=f.querySelector('.ph'),err=f.querySelector('.err'),go=f.querySelector('.go'),ta=f.querySelector('textarea');
function say(t){err.textContent=t;err.hidden=!t}
if(box){thumbs(box,paths);box.addEventListener('click',function(e){var i=e.target.getAttribute('data-i');if(i!==null){paths.splice(Number(i),1);thumbs(box,paths)}});
box.addEventListener('change',function(e){var files=[].slice.call(e.target.files||[],0,MAX-paths.length);if(!files.length)return;say('');go.disabled=true;go.textContent='照片上传中…';
files.reduce(function(p,file){return p.then(function(){return shrink(file).then(function(b){var fd=new FormData();fd.append('link',token);fd.append('file',b,'photo.jpg');return post('/api/zhenggai/upload',fd,3)}).then(function(r){if(r.code!==1)throw new Error(r.msg);paths.push(r.data.url);thumbs(box,paths)})})},Promise.resolve())
.catch(function(x){say(x&&x.message&&x.message!=='Failed to fetch'?x.message:'照片上传失败，请重试')}).then(function(){go.disabled=false;go.textContent='提交已整改'})})}
go.addEventListener('click',function(){var note=ta.value.trim();if(act==='1'&&!paths.length)return say('请上传1至4张整改后照片');if(act==='2'&&!note)return say('请填写异议原因');
var payload=[act,note,paths.join(',')].join('|');if(!pending||pending.payload!==payload)pending={payload:payload,key:key()};
var body=new URLSearchParams();body.append('link',token);body.append('bug_id',card.getAttribute('data-bug'));body.append('state',act);body.append('note',note);body.append('images',paths.join(','));body.append('client_key',pending.key);
go.disabled=true;say('');post('/api/zhenggai/mark',body,3).then(function(r){if(r.code!==1)return say(r.msg);pending=null;var m=r.data;card.setAttribute('data-state',String(m.state));if(m.images)card.setAttribute('data-images',m.images);else card.removeAttribute('data-images');
card.querySelector('.sw').innerHTML='<div class="st s'+m.state+'">'+(m.state===1?'已整改'+(m.note?'：'+esc(m.note):''):'有异议：'+esc(m.note))+'<br><span class="note">刚刚</span>'+(m.images?'<div class="ph">'+m.images.split(',').map(function(p){return '<img class="z" src="'+esc(p)+'" alt="">'}).join('')+'</div>':'')+'</div>';
f.parentNode.removeChild(f);for(var i=0;i<bs.length;i++)bs[i].className='';count();toast('已提交')}).catch(function(){say('网络不佳，请重试')}).then(function(){go.disabled=false})})}
document.addEventListener('click',function(e){var t=e.target;if(t.classList.contains('z')){var z=document.getElementById('zoom');z.querySelector('img').src=t.src;z.hidden=false;return}
if(t.id==='zoom'||t.parentNode&&t.parentNode.id==='zoom'){document.getElementById('zoom').hidden=true;return}
var act=t.getAttribute('data-act');if(act){var card=t.closest('section[data-bug]');if(card)open(card,act)}})})();
`;

/** The /r/ page's card of a House's rectification links: each party's progress; empty when there are none. */
export function progressCard(links: { name: string; active: 0 | 1; fixed: number; disputed: number; total: number }[]): string {
  // The caller joins this string to another card, so an empty one leaves no trace on the page.
  if (links.length === 0) return '';
  // The number of disputes appears only when there are some: 3 fixed of 8 with 1 disputed gives
  // "整改进度 3/8 · 有异议1", and without disputes the text ends after 3/8. The name is the only free
  // text in a row and is escaped.
  const rows = links
    .map(
      (l) =>
        `<li style="padding:10px 0;border-top:1px solid #EEF1F5"><b>${esc(l.name)}</b> <span class="note">${l.active ? '整改中' : '已结束'}</span><br><span class="note">整改进度 ${l.fixed}/${l.total}${l.disputed ? ` · 有异议${l.disputed}` : ''}</span></li>`,
    )
    .join('');
  // Placed in the report page, which has its own stylesheet: card and note are defined there too,
  // while the list's look is set inline because this file's STYLE does not apply.
  return `<section class="card"><div class="note">整改进度</div><ul style="list-style:none;margin:8px 0 0;padding:0">${rows}</ul></section>`;
}
