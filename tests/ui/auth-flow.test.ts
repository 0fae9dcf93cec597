// What the e-mail form shows for a flow at a moment: labels, hints, the resend wait and readiness.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  CODE_EXPIRED, emailFlowError, formView, matchHint, newEmailFlow, ruleHint, seconds, submitLabel, verifyRequest, codeRequest, type EmailFlow, type FormInput,
} from "../../ui/auth/flow";

/**
 * A fixed moment passed in as data. The views take the time as an input, so no test here waits or
 * depends on the clock.
 */
const NOW = 1_000_000;
/**
 * Builds on a new flow each time, so a case names just the fields it changes and no case can alter
 * another's flow.
 */
const flowOf = (fields: Partial<EmailFlow> = {}): EmailFlow => ({ ...newEmailFlow(), ...fields });
const input = (fields: Partial<FormInput> = {}): FormInput => ({
  now: NOW, emailValid: true, code: "", password: "", repeat: "", errorEmpty: true, driveEmail: false, ...fields,
});
/**
 * The two limits differ: a new code may be requested after 60 seconds, while the one already sent
 * stays usable for 600.
 */
const sent = { challenge: "c1", until: NOW + 60_000, expires: NOW + 600_000 };

test("a new flow has its initial fields in order", () => {
  // Comparing entries instead of the object checks the order of the fields as well as their
  // values. The true argument ends up in binding.
  assert.deepEqual(Object.entries(newEmailFlow(true)), [
    ["value", ""], ["code", ""], ["binding", true], ["mode", "code"], ["origin", "home"], ["recover", false],
    ["challenge", null], ["until", 0], ["expires", 0], ["busy", ""],
  ]);
});

test("the code button counts the resend wait down, then offers a new code; a missing reply field takes its default", () => {
  assert.equal(seconds(undefined, 60), 60);
  // A number sent as text is not converted; it counts as missing and gives the default of 60.
  assert.equal(seconds("30", 60), 60);
  assert.equal(seconds(30, 60), 30);
  const flow = flowOf(sent);
  const label = (now: number) => formView(flow, input({ now })).codeButton!;
  assert.deepEqual(label(NOW), { label: "60 秒后重发", disabled: true });
  // The rest is rounded up: 59,999 ms still shows 60 seconds and 1,000 ms shows 1. At exactly the
  // end of the wait the button opens again, so no label with 0 seconds appears.
  assert.deepEqual(label(NOW + 1), { label: "60 秒后重发", disabled: true }, "a started second still counts");
  assert.deepEqual(label(NOW + 59_000), { label: "1 秒后重发", disabled: true });
  assert.deepEqual(label(NOW + 60_000), { label: "重新获取", disabled: false });
  // Without an earlier code the label asks for a first one instead of a new one. An invalid
  // address disables the button but keeps that label.
  assert.deepEqual(formView(flowOf(), input()).codeButton, { label: "获取验证码", disabled: false });
  assert.deepEqual(formView(flowOf(), input({ emailValid: false })).codeButton, { label: "获取验证码", disabled: true });
  assert.deepEqual(formView(flowOf({ busy: "send" }), input()).codeButton, { label: "发送中…", disabled: true });
});

test("a code is ready only as six digits before it expires", () => {
  // Columns are the code, the flow fields, the moment and the expected readiness. Full-width
  // digits are refused although they look like digits, the expiry moment itself already counts as
  // too late, and six good digits are not enough without a challenge or while sending.
  const cases: Array<[string, Partial<EmailFlow>, number, boolean]> = [
    ["123456", sent, NOW, true],
    ["12345", sent, NOW, false],
    ["12345a", sent, NOW, false],
    ["１２３４５６", sent, NOW, false],
    ["123456", sent, NOW + 600_000, false],
    ["123456", {}, NOW, false],
    ["123456", { ...sent, busy: "send" }, NOW, false],
  ];
  for (const [code, fields, now, ready] of cases) assert.equal(formView(flowOf(fields), input({ code, now })).submitEnabled, ready, `${code} ${JSON.stringify(fields)}`);
  assert.equal(formView(flowOf(sent), input({ now: NOW })).status, "验证码已发送，请查看邮箱。");
  assert.equal(formView(flowOf(sent), input({ now: NOW + 600_000 })).status, CODE_EXPIRED);
  assert.equal(formView(flowOf(), input()).status, "");
});

test("password sign-in needs a valid e-mail and a password, nothing else", () => {
  // No challenge is set in this flow, which shows that this mode does not depend on a mailed code.
  // Its form has no code button either.
  const flow = flowOf({ mode: "password" });
  assert.equal(formView(flow, input({ password: "x" })).submitEnabled, true);
  assert.equal(formView(flow, input({ password: "" })).submitEnabled, false);
  assert.equal(formView(flow, input({ password: "x", emailValid: false })).submitEnabled, false);
  assert.equal(formView(flow, input({ password: "x" })).codeButton, null);
});

test("setting a password: the length rule, the match hint, the next step and readiness", () => {
  // Both ends of the range are included: 12 and 256 pass, while 11 and 257 do not. A password that
  // is too long stays neutral here, as does one that is too short.
  const rules: Array<[string, string, string]> = [
    ["", "使用 12 至 256 个字符", "neutral"],
    ["a".repeat(11), "还需 1 个字符", "neutral"],
    ["a".repeat(12), "✓ 密码长度符合要求", "valid"],
    ["😀".repeat(12), "✓ 密码长度符合要求", "valid"],
    ["a".repeat(256), "✓ 密码长度符合要求", "valid"],
    ["a".repeat(257), "最多使用 256 个字符", "neutral"],
  ];
  for (const [password, text, state] of rules) assert.deepEqual(ruleHint(password), { text, state }, `${password.length}`);
  assert.deepEqual(matchHint("abc", ""), { text: "再次输入相同的密码", state: "neutral" });
  assert.deepEqual(matchHint("abc", "abc"), { text: "✓ 两次输入一致", state: "valid" });
  assert.deepEqual(matchHint("abc", "abd"), { text: "两次输入不同，请检查", state: "invalid" });

  const good = "a".repeat(12);
  // The overrides are spread last, so a row can take the challenge away while the resend wait
  // stays in place.
  const set = (fields: Partial<EmailFlow> = {}) => flowOf({ mode: "set", ...sent, ...fields });
  // Each row pairs one obstacle with the sentence naming the next step. A missing challenge comes
  // before the empty code and password, and its wording depends on whether the resend wait is
  // running. After an error the hint is blank, yet saving stays enabled.
  const steps: Array<[string, EmailFlow, Partial<FormInput>, string, boolean]> = [
    ["verifying", set({ busy: "verify" }), { code: "123456", password: good, repeat: good }, "正在提交新密码…", false],
    ["no challenge, waiting", set({ challenge: null }), {}, "请在倒计时结束后获取改密验证码。", false],
    ["no challenge", set({ challenge: null, until: 0 }), {}, "请先获取改密验证码。", false],
    ["expired", set(), { now: NOW + 600_000, code: "123456", password: good, repeat: good }, "请重新获取验证码后保存。", false],
    ["no code", set(), { code: "12", password: good, repeat: good }, "请输入邮件中的 6 位验证码。", false],
    ["short", set(), { code: "123456", password: "a".repeat(11), repeat: "a".repeat(11) }, "请补全新密码后保存。", false],
    ["differs", set(), { code: "123456", password: good, repeat: good + "b" }, "请核对两次输入后保存。", false],
    ["no repeat", set(), { code: "123456", password: good }, "请再次输入新密码。", false],
    ["ready", set(), { code: "123456", password: good, repeat: good }, "已填好，点击下方按钮保存。", true],
    ["ready after an error", set(), { code: "123456", password: good, repeat: good, errorEmpty: false }, "", true],
  ];
  for (const [name, flow, fields, next, ready] of steps) {
    const view = formView(flow, input(fields));
    assert.equal(view.next, next, name);
    assert.equal(view.submitEnabled, ready, name);
    assert.equal(view.status, "", name);
  }
  // The short password and the differing repeat are marked separately. Empty fields, checked next,
  // are not marked, so an untouched form shows no errors.
  const marks = formView(set(), input({ password: "a".repeat(11), repeat: "b" }));
  assert.deepEqual([marks.passwordInvalid, marks.repeatInvalid, marks.emailReadOnly], [true, true, true]);
  const clean = formView(set(), input({ password: "", repeat: "" }));
  assert.deepEqual([clean.passwordInvalid, clean.repeatInvalid], [false, false]);
});

test("labels, read-only states and requests follow the mode and the busy state", () => {
  // A running verify decides the label before the other fields do: a binding flow shows 验证中… then,
  // and 确认绑定 when idle.
  const labels: Array<[Partial<EmailFlow>, string]> = [
    [{ mode: "set", busy: "verify" }, "正在保存…"],
    [{ mode: "password", busy: "verify" }, "登录中…"],
    [{ busy: "verify", binding: true }, "验证中…"],
    [{ mode: "set" }, "保存密码"],
    [{ binding: true }, "确认绑定"],
    [{ recover: true }, "验证并继续"],
    [{ mode: "password" }, "登录"],
    [{}, "验证并登录"],
  ];
  for (const [fields, label] of labels) assert.equal(submitLabel(flowOf(fields)), label, JSON.stringify(fields));
  // Sending a code locks the fields and the method switch but can still be cancelled; a running
  // verify cannot.
  const busy = formView(flowOf({ busy: "send" }), input());
  assert.deepEqual([busy.emailReadOnly, busy.fieldsReadOnly, busy.methodsDisabled, busy.cancelDisabled], [true, true, true, false]);
  assert.equal(formView(flowOf({ busy: "verify" }), input()).cancelDisabled, true);
  assert.equal(formView(flowOf(), input({ driveEmail: true })).emailReadOnly, true);

  // Columns are the flow fields, the path for requesting a code, the path for verifying and the
  // body's keys in order. Recovery uses the ordinary sign-in paths, and password sign-in sends
  // neither challenge nor code.
  const paths: Array<[Partial<EmailFlow>, string, string, string[]]> = [
    [{}, "/auth/code", "/auth/verify", ["type", "email", "challenge", "code"]],
    [{ recover: true }, "/auth/code", "/auth/verify", ["type", "email", "challenge", "code"]],
    [{ binding: true }, "/auth/bind/code", "/auth/bind/verify", ["type", "email", "challenge", "code"]],
    [{ mode: "set" }, "/auth/password/code", "/auth/password/set", ["type", "email", "challenge", "code", "password"]],
    [{ mode: "password" }, "/auth/code", "/auth/password/login", ["type", "email", "password"]],
  ];
  for (const [fields, code, verify, keys] of paths) {
    // The challenge is an object here instead of a string, to show that it reaches the request as
    // received, whatever its shape.
    const flow = flowOf({ value: "a@b.cn", code: "123456", challenge: { opaque: 1 }, ...fields });
    assert.equal(codeRequest(flow, "a@b.cn").path, code);
    const request = verifyRequest(flow, "pw");
    assert.equal(request.path, verify);
    assert.deepEqual(Object.keys(request.body), keys);
    if (keys.includes("challenge")) assert.deepEqual(request.body.challenge, { opaque: 1 });
  }
});

test("a verify after the code expired says so whatever the server said; other failures keep their sentence", () => {
  const flow = flowOf({ ...sent });
  // The server's sentence is replaced when the action is a verify and the code has expired. A
  // failed send at the same moment keeps its own message.
  assert.equal(emailFlowError(flow, "verify", "验证码错误", NOW + 600_000), CODE_EXPIRED);
  assert.equal(emailFlowError(flow, "verify", "验证码错误", NOW), "验证码错误");
  assert.equal(emailFlowError(flow, "send", "请求超时", NOW + 600_000), "请求超时");
  // This flow's expiry is still 0, which lies before NOW, yet the server's sentence stays: a
  // password sign-in has no code that could expire.
  assert.equal(emailFlowError(flowOf({ mode: "password" }), "verify", "邮箱或密码不正确", NOW), "邮箱或密码不正确");
});
