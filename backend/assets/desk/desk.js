// The development staff desk. Every text of a message is put on the page as text nodes; the
// only pictures are emoji tags of the one form the server lets through and uploaded pictures, so
// nothing a user sends can become markup here (no innerHTML anywhere).
'use strict'
;(function () {
  const $ = (id) => document.getElementById(id)
  // current is the user_id of the open conversation, 0 while none is open. retry is the wait in
  // milliseconds before the next connection attempt. agents and conversations are replaced whole
  // by server frames, not merged.
  const state = { socket: null, agents: [], conversations: [], current: 0, retry: 500 }
  const TAG_RE = /<img src="([^"<>]*)">/g
  const EMOJI_SRC_RE = /^https?:\/\/[^\s"<>]+\/statis\/images\/emoji\/\d{3}\.(?:gif|png)$/
  const PICTURE_RE = /^https?:\/\/[^\s"<>]+$/
  const ENTITIES = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" }
  // A single pass, so text that was escaped twice loses only one layer. content() calls this after
  // it has cut out the tags, so an escaped tag ends up as visible text and not as a picture.
  const decode = (text) => text.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e])

  function el(tag, className, text) {
    const node = document.createElement(tag)
    if (className) node.className = className
    if (text !== undefined) node.textContent = text
    return node
  }

  function avatar(src) {
    const img = el('img', 'avatar')
    img.alt = ''
    // a record without a picture gets the app's logo
    img.src = typeof src === 'string' && PICTURE_RE.test(src) ? src : '/img/logo.png'
    // Without once, a logo that fails to load would set its own address again and fire this
    // handler without end.
    img.addEventListener('error', () => { img.src = '/img/logo.png' }, { once: true })
    return img
  }

  function content(message) {
    const bubble = el('div', 'bubble')
    if (message.type === 'img') {
      if (PICTURE_RE.test(message.content)) {
        const img = el('img', 'picture')
        img.alt = '图片'
        img.src = message.content
        bubble.appendChild(img)
      } else bubble.textContent = '[图片]'
      return bubble
    }
    const text = String(message.content)
    let at = 0
    // at marks the end of the last tag. For a letter, a tag and another letter this adds a text
    // node, the emoji, and after the loop the remaining text. A tag whose address fails
    // EMOJI_SRC_RE is passed over and shows nothing.
    for (const match of text.matchAll(TAG_RE)) {
      bubble.appendChild(document.createTextNode(decode(text.slice(at, match.index))))
      if (EMOJI_SRC_RE.test(match[1])) {
        const img = el('img', 'emoji')
        img.alt = '表情'
        img.src = match[1]
        bubble.appendChild(img)
      }
      at = match.index + match[0].length
    }
    bubble.appendChild(document.createTextNode(decode(text.slice(at))))
    return bubble
  }

  const timeText = (s) => {
    // The time comes in seconds and Date takes milliseconds. The result is shown in the browser's
    // own time zone.
    const d = new Date(Number(s) * 1000)
    const two = (n) => String(n).padStart(2, '0')
    return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`
  }

  function messageRow(message) {
    const row = el('li', message.direction === 2 ? 'msg staff' : 'msg')
    row.appendChild(avatar(message.avatar))
    const body = el('div', 'body')
    body.appendChild(el('div', 'meta', `${message.name}  ${timeText(message.time)}`))
    body.appendChild(content(message))
    row.appendChild(body)
    return row
  }

  function showMessage(message) {
    const list = $('messages')
    list.appendChild(messageRow(message))
    list.scrollTop = list.scrollHeight
  }

  const agentName = (id) => (state.agents.find((a) => a.id === id) || { name: `客服${id}` }).name

  function renderList() {
    const ul = $('conversations')
    ul.replaceChildren()
    $('no-conversations').hidden = state.conversations.length > 0
    for (const c of state.conversations) {
      const li = el('li')
      const button = el('button')
      button.type = 'button'
      if (c.user_id === state.current) button.setAttribute('aria-current', 'true')
      button.appendChild(avatar(c.avatar))
      const who = el('span', 'who')
      who.appendChild(el('b', '', c.name || `用户${c.user_id}`))
      who.appendChild(el('small', '', `${agentName(c.agent_id)} · 用户 ${c.user_id}`))
      button.appendChild(who)
      if (c.unread > 0) {
        const badge = el('span', 'unread', String(c.unread))
        badge.setAttribute('aria-label', `${c.unread} 条未读`)
        button.appendChild(badge)
      }
      button.addEventListener('click', () => open(c.user_id))
      li.appendChild(button)
      ul.appendChild(li)
    }
  }

  function renderHead() {
    const c = state.conversations.find((x) => x.user_id === state.current)
    $('peer-name').textContent = c ? c.name || `用户${c.user_id}` : '请选择左侧的会话'
    $('peer-agent').textContent = c ? `由 ${agentName(c.agent_id)} 接待` : ''
    $('reply').hidden = !c
    $('relink').hidden = !c
    const select = $('relink-agent')
    select.replaceChildren()
    for (const a of state.agents) {
      // The agent who already has the conversation is not offered as a target for handing it over.
      if (c && a.id === c.agent_id) continue
      const option = el('option', '', a.name)
      option.value = String(a.id)
      select.appendChild(option)
    }
  }

  // Frames are dropped, not queued, while the socket is not open. For the selected conversation,
  // connect() sends the open frame again once the link is up.
  function send(frame) {
    if (state.socket && state.socket.readyState === WebSocket.OPEN) state.socket.send(JSON.stringify(frame))
  }

  function open(userId) {
    // Set first, because renderList and renderHead read it, and the history that comes back is
    // matched against it.
    state.current = userId
    $('messages').replaceChildren()
    const c = state.conversations.find((x) => x.user_id === userId)
    if (c) c.unread = 0
    renderList()
    renderHead()
    send({ type: 'open', user_id: userId })
  }

  function onFrame(frame) {
    const data = frame.data
    switch (frame.message_type) {
      case 'ping':
        send({ type: 'ping' })
        break
      case 'agents':
        state.agents = data
        renderHead()
        break
      case 'conversations':
        state.conversations = data
        renderList()
        renderHead()
        break
      case 'history':
        // After a click on A and then on B, the history of A may still arrive; without this test
        // it would replace the messages of B.
        if (data.user_id !== state.current) break
        $('messages').replaceChildren()
        for (const m of data.messages) showMessage(m)
        break
      case 'chatMessage': {
        const c = state.conversations.find((x) => x.user_id === data.user_id)
        // The sender has no row yet, so the whole list is requested and the conversations frame
        // that answers redraws it.
        if (!c) {
          send({ type: 'list' })
          break
        }
        c.last_msg_id = data.msg_id
        // Newest first. The id has to be updated before this, since it is the sort key.
        state.conversations.sort((a, b) => b.last_msg_id - a.last_msg_id)
        if (data.user_id === state.current) {
          showMessage(data)
          send({ type: 'read', user_id: data.user_id, msg_id: data.msg_id })
        } else if (data.direction === 1) c.unread += 1
        renderList()
        break
      }
      default:
        break
    }
  }

  function connect() {
    const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/dev/agent/socket`)
    state.socket = socket
    socket.addEventListener('open', () => {
      state.retry = 500
      $('link').textContent = '在线'
      $('link').classList.remove('off')
      if (state.current) send({ type: 'open', user_id: state.current })
    })
    socket.addEventListener('message', (e) => {
      // A frame that cannot be parsed or handled is logged, and the frames after it are still
      // processed.
      try {
        onFrame(JSON.parse(e.data))
      } catch (err) {
        console.error(err)
      }
    })
    socket.addEventListener('close', () => {
      $('link').textContent = '未连接，正在重连…'
      $('link').classList.add('off')
      // The current wait is used before it is doubled: 500, 1000, 2000, 4000, 8000 and then 10000
      // at each further failure. A successful open sets it back to 500.
      setTimeout(connect, state.retry)
      state.retry = Math.min(state.retry * 2, 10000)
    })
  }

  document.addEventListener('DOMContentLoaded', () => {
    $('reply').addEventListener('submit', (e) => {
      e.preventDefault()
      const text = $('reply-text').value
      if (!text.trim() || !state.current) return
      send({ type: 'reply', user_id: state.current, text })
      $('reply-text').value = ''
    })
    $('reply-text').addEventListener('keydown', (e) => {
      // While an input method is composing, Enter confirms the chosen characters and must not
      // send. Shift+Enter keeps its normal effect, a new line. requestSubmit fires the submit
      // event that the handler above relies on, which submit() would not.
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault()
        $('reply').requestSubmit()
      }
    })
    $('relink').addEventListener('submit', (e) => {
      e.preventDefault()
      const agentId = Number($('relink-agent').value)
      if (agentId && state.current) send({ type: 'relink', user_id: state.current, agent_id: agentId })
    })
    connect()
  })
})()
