/*
 * Two decoders of stored names are pinned here: the first replaces one occurrence per pattern, the
 * second decodes every character reference but leaves tags as text.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, escreve_caracteres_especiais_xml } from './decode';

describe('escreve_caracteres_especiais_xml', () => {
  // In "&amp;lt;" the "&lt;" step has already passed when "&amp;" turns into "&", so the result
  // stays "&lt;" and is not decoded twice.
  it.each([
    ['A &amp; B &amp; C', 'A & B &amp; C'],
    ['&amp;lt;', '&lt;'],
    ['Rua no. 5', 'Rua nº 5'],
    ['Joao &amp; Cia. Ltda.', 'Joao & Ciª Ltda.'],
    ['Comercial Ltda.', 'Comercial Ltdª'],
    ['BAR DO ZE LTDA.', 'BAR DO ZE LTDA.'],
    // each step once, in order, exact case
    ['&lt;b&gt; &lt;', '<b> &lt;'],
    ['&quot;X&quot; D&#39;Ávila', '"X&quot; D\'Ávila'],
    ['&AMP; &Lt;', '&AMP; &Lt;'],
    ['&lt;&gt;&amp;&quot;&#39;', '<>&"\''],
    ['No. a. o.', 'Nº ª o.'],
    ['', ''],
  ])('%j → %j', (stored, shown) => {
    expect(escreve_caracteres_especiais_xml(stored)).toBe(shown);
  });
});

describe('decodeEntities', () => {
  // The textarea row keeps its tags because each "<" is escaped before parsing.
  it.each([
    ['A &amp; B', 'A & B'],
    ['&lt;b&gt;x&lt;/b&gt;', '<b>x</b>'],
    ['<b>bold</b> &amp;', '<b>bold</b> &'],
    ['</textarea><img src=x onerror=alert(1)> &amp;', '</textarea><img src=x onerror=alert(1)> &'],
    ['&#39;&quot;&eacute;', '\'"é'],
    ['no entities <i>', 'no entities <i>'],
    ['\n  two &amp;  spaces\n', '\n  two &  spaces\n'],
  ])('%j → %j as text', (stored, text) => {
    expect(decodeEntities(stored)).toBe(text);
  });
});
