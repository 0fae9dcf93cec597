// Addresses, links and accept values of the friends and invitation pages.
import { test } from "node:test";
import assert from "node:assert/strict";
import { invitationAddresses, wellFormed, acceptValue, invitationLink, decodeSize, shownName, avatarLetter, matchingFriends } from "../../ui/social/rules";

test("typed addresses are split, lower-cased and a selected friend is not invited twice", () => {
  // An ASCII comma and a full-width semicolon both separate addresses, and spaces beside them are
  // dropped.
  assert.deepEqual(invitationAddresses([], "A@X.cn, b@y.cn；c@z.cn"), ["a@x.cn", "b@y.cn", "c@z.cn"]);
  assert.deepEqual(invitationAddresses(["b@y.cn"], "A@X.cn, B@Y.cn；c@z.cn\n ;, "), ["b@y.cn", "a@x.cn", "c@z.cn"]);
  assert.deepEqual(invitationAddresses([], " ，；  "), []);
});

test("well-formed addresses need a dot after the at sign and no white space or second at sign", () => {
  // The check covers shape alone: "a@b..cn" passes, while "a@.cn" and "a@b." fail because text
  // must stand on both sides of a dot in the domain.
  for (const [email, ok] of [["a@b.cn", true], ["a.b@c.d.e", true], ["a@bcn", false], ["@b.cn", false], ["a@.cn", false], ["a@b..cn", true], ["a@b.", false], ["a b@c.cn", false], ["a@b@c.cn", false]] as const) {
    assert.equal(wellFormed(email), ok, email);
  }
});

test("the accept value comes from a link's invite parameter or a plain id", () => {
  // The id holds a space, a slash and an accented letter, so it survives the round trip below only
  // if it is percent-encoded and decoded again.
  const link = invitationLink("https://s.lumaret.test", "ab c/é");
  assert.equal(link, "https://s.lumaret.test/?invite=ab%20c%2F%C3%A9");
  for (const [text, value] of [
    [link, "ab c/é"],
    ["  https://s.lumaret.test/?invite=inv_42-x  ", "inv_42-x"],
    ["https://s.lumaret.test/?other=1", ""],
    ["inv_42-x", "inv_42-x"],
    ["inv 42", ""],
    ["inv/42", ""],
    ["", ""],
  ] as const) {
    assert.equal(acceptValue(text), value, text);
  }
});

test("images are handed to the reader with their longer side at most 1600 pixels", () => {
  assert.deepEqual(decodeSize(3200, 1800), { width: 1600, height: 900 });
  assert.deepEqual(decodeSize(1600, 1200), { width: 1600, height: 1200 });
  assert.deepEqual(decodeSize(640, 480), { width: 640, height: 480 });
  // Scaling by 1600 / 10000 turns a height of 3 into 0.48, which would round to 0; a side never
  // drops below one pixel.
  assert.deepEqual(decodeSize(10000, 3), { width: 1600, height: 1 });
});

test("names, avatar letters and the friend search", () => {
  const friends = [
    { id: "1", email: "li@x.cn", nick: "小李", remark: "李老师" },
    { id: "2", email: "zhou@x.cn", nick: "周" },
    { id: "3", email: "", nick: "无邮箱" },
  ];
  assert.deepEqual(friends.map(shownName), ["李老师", "周", "无邮箱"]);
  assert.equal(shownName({ id: "4", email: "w@x.cn" }), "w@x.cn");
  // The emoji takes two UTF-16 units, so the letter must be taken by code point, not by index.
  assert.deepEqual(["  王五", "", "   ", "😀x"].map(avatarLetter), ["王", "·", "·", "😀"]);
  assert.deepEqual(matchingFriends(friends, " 老师 ").map((f) => f.id), ["1"]);
  assert.deepEqual(matchingFriends(friends, "ZHOU").map((f) => f.id), ["2"]);
  // An empty search lists friends with an address only, hence "3" is missing.
  assert.deepEqual(matchingFriends(friends, "").map((f) => f.id), ["1", "2"]);
});
