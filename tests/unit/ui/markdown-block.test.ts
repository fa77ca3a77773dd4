// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import MarkdownBlock from '../../../src/ui/MarkdownBlock.vue'
import { markdownReady } from '../../../src/app/markdown'

// One file, one module instance: the renderer is not loaded until the first block mounts.
describe('MarkdownBlock', () => {
  // The order matters: this test needs the renderer still unloaded, so it must run before anything
  // else in the module mounts a block.
  it('shows the text escaped at first, loads the renderer on mount and renders once it is there', async () => {
    expect(markdownReady.value).toBe(false)
    const w = mount(MarkdownBlock, { props: { md: '**粗体** 10~12 <img src=x onerror="alert(1)">' } })
    expect(w.find('strong').exists()).toBe(false)
    expect(w.find('img').exists()).toBe(false)
    expect(w.text()).toBe('**粗体** 10~12 <img src=x onerror="alert(1)">')
    // Mounting starts the load, so the test waits for the flag and then for Vue to redraw.
    await vi.waitFor(() => expect(markdownReady.value).toBe(true))
    await flushPromises()
    expect(w.find('strong').text()).toBe('粗体')
    // The range tilde comes out in its full-width form, so 10~12 reads 10～12 and cannot be taken
    // for strikethrough marks.
    expect(w.text()).toContain('10～12')
    expect(w.find('img').attributes('onerror')).toBeUndefined()
    // Once the renderer is ready, a changed prop is rendered on the next update, with no escaped
    // stage in between.
    await w.setProps({ md: '新的 *文本*' })
    expect(w.find('em').text()).toBe('文本')
    w.unmount()
  })

  // Received HTML keeps its harmless elements and text, but loses the click handler, the script
  // and the javascript: address.
  it('sanitises received HTML', () => {
    const w = mount(MarkdownBlock, { props: { html: '<p onclick="steal()">段落</p><script>alert(1)</script><a href="javascript:x()">链接</a>' } })
    expect(w.find('p').text()).toBe('段落')
    expect(w.find('p').attributes('onclick')).toBeUndefined()
    expect(w.find('script').exists()).toBe(false)
    expect(w.find('a').attributes('href')).toBeUndefined()
    w.unmount()
  })
})
